import { isInteger, parse } from 'lossless-json';

// The source text decides, so that 1 and 1.0 stay apart and 2^63-1 does not round.
const parseNumber = (text: string): bigint | number =>
  isInteger(text) ? BigInt(text) : parseFloat(text);

/**
 * The lossless reader of the chat service's answers: every number from its own text, an
 * integer as a `bigint` whatever its size. Throws on text that is not JSON, on a repeated key
 * with another value, and on nesting deeper than the engine's stack.
 */
export function readLossless(text: string): unknown {
  // Only the number parser above produces numbers, and no reviver runs.
  return parse(text, null, parseNumber);
}
