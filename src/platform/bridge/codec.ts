import { isInteger, parse } from 'lossless-json';

/**
 * A value of the method codec: no value, booleans, signed 64-bit integers (`bigint`),
 * floating-point numbers (`number`), texts, lists and maps with text keys.
 */
export type MethodValue =
  | null
  | boolean
  | bigint
  | number
  | string
  | readonly MethodValue[]
  | { readonly [key: string]: MethodValue };

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** Thrown when a value cannot travel over the bridge. */
export class CodecError extends Error {
  override name = 'CodecError';
}

/**
 * Parses one message text. Integers are judged by their source text (no fraction, no
 * exponent) and kept exact as `bigint`; every other number is a `number`, even `1.0`.
 */
export function decodeText(text: string): MethodValue {
  return parse(text, null, (source) => {
    if (!isInteger(source)) return parseFloat(source);
    const value = BigInt(source);
    if (value < INT64_MIN || value > INT64_MAX) {
      throw new CodecError(`integer ${source} does not fit in 64 bits`);
    }
    return value;
  }) as MethodValue;
}

/**
 * Writes a value as JSON text. A `bigint` and an integral `number` go out as integers, any
 * other finite number with a fraction or an exponent, so the receiver can tell them apart;
 * an integral `number` beyond the 64-bit range goes out as the float that it is.
 * `undefined` stands for no value, as it does for a missing optional argument.
 */
export function encodeValue(value: unknown): string {
  const parts: string[] = [];
  write(value, parts, 0);
  return parts.join('');
}

function write(value: unknown, out: string[], depth: number): void {
  if (depth > 64) throw new CodecError('value is nested too deeply');
  if (value === null || value === undefined) {
    out.push('null');
  } else if (typeof value === 'boolean') {
    out.push(value ? 'true' : 'false');
  } else if (typeof value === 'bigint') {
    if (value < INT64_MIN || value > INT64_MAX) {
      throw new CodecError(`integer ${value} does not fit in 64 bits`);
    }
    out.push(value.toString());
  } else if (typeof value === 'number') {
    out.push(numberText(value));
  } else if (typeof value === 'string') {
    out.push(JSON.stringify(value));
  } else if (Array.isArray(value)) {
    out.push('[');
    // By index, not forEach: a hole still takes its place, so the list keeps its length.
    for (let i = 0; i < value.length; i++) {
      if (i > 0) out.push(',');
      write(value[i] as unknown, out, depth + 1);
    }
    out.push(']');
  } else if (isPlainObject(value)) {
    out.push('{');
    let first = true;
    for (const [key, item] of Object.entries(value)) {
      if (!first) out.push(',');
      first = false;
      out.push(JSON.stringify(key), ':');
      write(item, out, depth + 1);
    }
    out.push('}');
  } else {
    throw new CodecError(`a ${describeType(value)} cannot be sent to the host`);
  }
}

function numberText(value: number): string {
  if (!Number.isFinite(value)) throw new CodecError(`${value} cannot be sent to the host`);
  if (Number.isInteger(value)) {
    const big = BigInt(value);
    if (big >= INT64_MIN && big <= INT64_MAX) return big.toString();
  }
  // Past 64 bits an integral number can only be a float (1e21, Number.MAX_VALUE). Between
  // 2^63 and 1e21 JavaScript writes it as bare digits, which would read as an integer.
  const text = String(value);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A short name of a value's kind, for error texts. */
export function describeType(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  if (typeof value === 'bigint') return 'integer';
  if (typeof value === 'number') return 'float';
  if (typeof value === 'object') return isPlainObject(value) ? 'map' : 'object';
  return typeof value;
}

/** True for a decoded map (a JSON object). */
export function isMethodMap(value: unknown): value is { readonly [key: string]: MethodValue } {
  return isPlainObject(value);
}
