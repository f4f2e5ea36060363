import { ConversionError } from './conversion_error';
import type { JsonArray, JsonObject, JsonValue } from './json';
import { describeJson, isJsonObject } from './json';

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

// Own keys only: a key such as "constructor" must not be found on Object.prototype.
function read(object: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

function required(object: JsonObject, key: string, expected: string): JsonValue {
  const value = read(object, key);
  if (value === undefined) {
    throw new ConversionError(`"${key}": expected ${expected}, but the key is missing`);
  }
  return value;
}

function mismatch(key: string, expected: string, value: JsonValue): ConversionError {
  return new ConversionError(`"${key}": expected ${expected}, got ${describeJson(value)}`);
}

/** The value itself when it is a JSON object; `where` names it in the failure. */
export function expectObject(value: JsonValue, where: string): JsonObject {
  if (!isJsonObject(value)) {
    throw new ConversionError(`${where}: expected an object, got ${describeJson(value)}`);
  }
  return value;
}

export function requireString(object: JsonObject, key: string): string {
  const value = required(object, key, 'a string');
  if (typeof value !== 'string') throw mismatch(key, 'a string', value);
  return value;
}

/** A missing key and null both read as null. */
export function optionalString(object: JsonObject, key: string): string | null {
  const value = read(object, key) ?? null;
  if (value !== null && typeof value !== 'string') throw mismatch(key, 'a string or null', value);
  return value;
}

export function requireBoolean(object: JsonObject, key: string): boolean {
  const value = required(object, key, 'a boolean');
  if (typeof value !== 'boolean') throw mismatch(key, 'a boolean', value);
  return value;
}

/** A signed 64-bit integer, written without fraction and exponent. */
export function requireInt64(object: JsonObject, key: string): bigint {
  const value = required(object, key, 'an integer');
  if (typeof value !== 'bigint') throw mismatch(key, 'an integer', value);
  if (value < INT64_MIN || value > INT64_MAX) {
    throw new ConversionError(`"${key}": expected a signed 64-bit integer, got one out of range`);
  }
  return value;
}

/**
 * Builds one record from each element, which must be an object. All elements are built before
 * anything is returned, so one bad element fails the whole array.
 */
export function requireObjectArray<T>(
  object: JsonObject,
  key: string,
  build: (element: JsonObject) => T,
): T[] {
  const value = required(object, key, 'an array');
  if (!Array.isArray(value)) throw mismatch(key, 'an array', value);
  const elements = value as JsonArray;
  const records: T[] = [];
  // The element's place is worded only for a failure: a long page builds thousands.
  const where = (index: number): string => `"${key}"[${index}]`;
  for (let index = 0; index < elements.length; index++) {
    const element = elements[index]!;
    const elementObject = isJsonObject(element) ? element : expectObject(element, where(index));
    try {
      records.push(build(elementObject));
    } catch (error) {
      throw error instanceof ConversionError ? error.within(where(index)) : error;
    }
  }
  return records;
}
