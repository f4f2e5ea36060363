import { isInteger, parse } from 'lossless-json';
import { ConversionError } from './conversion_error';

/**
 * A decoded JSON value. A number written without fraction and exponent is a `bigint`, kept
 * exact whatever its size; every other number is a `number`, even `1.0`.
 */
export type JsonValue = null | boolean | string | bigint | number | JsonArray | JsonObject;
export type JsonArray = readonly JsonValue[];
export interface JsonObject {
  readonly [key: string]: JsonValue;
}

// The source text decides, so that 1 and 1.0 stay apart and 2^63-1 does not round.
const parseNumber = (text: string): bigint | number =>
  isInteger(text) ? BigInt(text) : parseFloat(text);

/** Decodes a JSON text; anything the reader rejects becomes a `ConversionError`. */
export function parseJsonLossless(text: string): JsonValue {
  try {
    // Only the number parser above produces numbers, and no reviver runs.
    return parse(text, null, parseNumber) as JsonValue;
  } catch (error) {
    // A syntax error, a duplicate key with another value, or a stack overflow on deep nesting.
    const reason = error instanceof Error ? error.message : String(error);
    throw new ConversionError(`not JSON: ${reason}`);
  }
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** How a failure message names a value that has the wrong type. */
export function describeJson(value: JsonValue): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  switch (typeof value) {
    case 'boolean':
      return 'a boolean';
    case 'string':
      return 'a string';
    case 'bigint':
      return 'an integer';
    case 'number':
      return 'a number with a fraction or exponent';
    default:
      return 'an object';
  }
}
