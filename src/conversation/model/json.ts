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

/**
 * Decodes a JSON text for readers that look only at the keys named in `readKeys`: wherever they
 * look, the values and failures are those of `parseJsonLossless`, but the engine's own parser
 * does the work, several times faster. A number under a key not named is left as the engine
 * read it, a `number` even when written as an integer, so it must not be read. Where the fast
 * path cannot vouch for its result, the lossless reader decides.
 */
export function parseJsonForKeys(text: string, readKeys: readonly string[]): JsonValue {
  return parseJsonFast(text, readKeys) ?? parseJsonLossless(text);
}

const PLAIN_KEY = /^[A-Za-z_][A-Za-z0-9_]*$/;
const numberPatterns = new Map<string, RegExp>();

/**
 * Finds, in text order, each number written directly under one of `keys`. The match cannot lie
 * inside a string: there a quote is always escaped, never right after a comma, a brace or a
 * space; and a closing quote followed by a key's name is not JSON, which the engine has
 * already ruled out.
 */
function numbersUnder(keys: readonly string[]): RegExp {
  const names = keys.join('|');
  let pattern = numberPatterns.get(names);
  if (pattern === undefined) {
    if (!keys.every((key) => PLAIN_KEY.test(key))) throw new Error(`not plain keys: ${names}`);
    pattern = new RegExp(`[{,]\\s*"(${names})"\\s*:\\s*(-?\\d[\\d.eE+-]*)`, 'g');
    numberPatterns.set(names, pattern);
  }
  return pattern;
}

function hasEscapedColon(text: string): boolean {
  for (let at = text.indexOf('\\u003'); at !== -1; at = text.indexOf('\\u003', at + 1)) {
    const next = text.charCodeAt(at + 5);
    if (next === 97 || next === 65) return true;
  }
  return false;
}

function countColons(text: string): number {
  let count = 0;
  for (let at = text.indexOf(':'); at !== -1; at = text.indexOf(':', at + 1)) count++;
  return count;
}

/**
 * Walks the engine's tree in text order, putting the exact value from the text in place of
 * each number under a read key, and counts what tells a repeated key: every key in the text is
 * followed by one colon outside strings, so colons in the text, less those inside the tree's
 * strings, must equal the tree's properties. The engine keeps the last of two equal keys
 * silently, where the lossless reader rejects a repeat with another value.
 */
class TextOrderWalk {
  properties = 0;
  colonsInStrings = 0;

  constructor(
    private readonly text: string,
    private readonly readKeys: ReadonlySet<string>,
    private readonly pattern: RegExp,
  ) {
    pattern.lastIndex = 0;
  }

  /** False where the walk cannot vouch for the tree. */
  visit(value: unknown): boolean {
    if (typeof value === 'string') {
      if (value.includes(':')) this.colonsInStrings += countColons(value);
      return true;
    }
    // A number in an array or at the top could be named in a failure, and its kind with it.
    if (typeof value === 'number') return false;
    if (typeof value !== 'object' || value === null) return true;
    if (Array.isArray(value)) {
      for (const element of value as unknown[]) if (!this.visit(element)) return false;
      return true;
    }
    const object = value as Record<string, unknown>;
    for (const key of Object.keys(object)) {
      const first = key.charCodeAt(0);
      // Index-like keys are listed before all others, out of text order.
      if (first >= 48 && first <= 57) return false;
      this.properties++;
      if (key.includes(':')) this.colonsInStrings += countColons(key);
      const field = object[key];
      if (typeof field === 'number') {
        if (!this.readKeys.has(key)) continue;
        const exact = this.exactNumber(key, field);
        if (exact === undefined) return false;
        object[key] = exact;
      } else if (!this.visit(field)) {
        return false;
      }
    }
    return true;
  }

  /**
   * The next number the pattern finds is this one: the walk and the pattern both go in text
   * order. Its characters are read back from the end of the match, which saves making a match
   * array for each of the page's numbers.
   */
  private exactNumber(key: string, value: number): bigint | number | undefined {
    const { text, pattern } = this;
    if (!pattern.test(text)) return undefined;
    const end = pattern.lastIndex;
    let start = end;
    let integer = true;
    // The digits' value, exact while it stays a safe integer; it checks that the walk and the
    // pattern agree on which number this is.
    let magnitude = 0;
    let scale = 1;
    for (;;) {
      const code = text.charCodeAt(start - 1);
      if (code >= 48 && code <= 57) {
        magnitude += (code - 48) * scale;
        scale *= 10;
      } else if (code === 46 || code === 101 || code === 69 || code === 43) {
        integer = false;
      } else if (code !== 45) {
        break;
      }
      start--;
    }
    let keyEnd = start;
    while (text.charCodeAt(keyEnd - 1) !== 58) keyEnd--;
    keyEnd--;
    while (text.charCodeAt(keyEnd - 1) !== 34) keyEnd--;
    if (!text.startsWith(key, keyEnd - 1 - key.length)) return undefined;
    if (!integer) return Number(text.slice(start, end)) === value ? value : undefined;
    if (Number.isSafeInteger(value)) {
      const signed = text.charCodeAt(start) === 45 ? -magnitude : magnitude;
      // A safe integer converts from the engine's value; a larger one only from its digits.
      return signed === value ? BigInt(value) : undefined;
    }
    const exact = BigInt(text.slice(start, end));
    return Number(exact) === value ? exact : undefined;
  }

  /** Every number the pattern finds was placed, and no key came twice. */
  complete(): boolean {
    return (
      this.pattern.exec(this.text) === null &&
      countColons(this.text) === this.properties + this.colonsInStrings
    );
  }
}

/**
 * The fast path of `parseJsonForKeys`, or `undefined` where it defers to the lossless reader:
 * a text the engine rejects, a colon written as an escape (the colon count could not tell a
 * repeated key then), a number in an array or at the top, index-like keys, repeated keys.
 */
export function parseJsonFast(text: string, readKeys: readonly string[]): JsonValue | undefined {
  if (hasEscapedColon(text)) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    const walk = new TextOrderWalk(text, new Set(readKeys), numbersUnder(readKeys));
    return walk.visit(value) && walk.complete() ? (value as JsonValue) : undefined;
  } catch {
    // Malformed, or nested deeper than the walk's stack: the lossless reader words the failure.
    return undefined;
  }
}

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
