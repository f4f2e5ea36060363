import { ConversionError } from './conversion_error';
import { losslessReader } from './lossless_module';

/**
 * A decoded JSON value. A number written without fraction and exponent is a `bigint`, kept
 * exact whatever its size; every other number is a `number`, even `1.0`.
 */
export type JsonValue = null | boolean | string | bigint | number | JsonArray | JsonObject;
export type JsonArray = readonly JsonValue[];
export interface JsonObject {
  readonly [key: string]: JsonValue;
}

/**
 * Thrown where the lossless reader is needed and not loaded yet: the build loads it after the
 * first frame (`loadLosslessReader`), and the conversion can then be run again.
 */
export class LosslessReaderNotLoaded extends Error {
  override name = 'LosslessReaderNotLoaded';
}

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

const isSpace = (code: number): boolean => code === 32 || code === 10 || code === 13 || code === 9;
const isDigit = (code: number): boolean => code >= 48 && code <= 57;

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
  /** Where the text of the next number under a read key is looked for. */
  private cursor = 0;
  private readonly quotedKeys = new Map<string, string>();

  constructor(
    private readonly text: string,
    readKeys: readonly string[],
  ) {
    for (const key of readKeys) {
      // The walk skips the index and colon tests for these keys.
      if (isDigit(key.charCodeAt(0)) || key.includes(':')) throw new Error(`cannot read "${key}"`);
      this.quotedKeys.set(key, JSON.stringify(key));
    }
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
    for (const key of Object.keys(object)) if (!this.member(object, key)) return false;
    return true;
  }

  /**
   * As `visit`, for a value whose map at the top may hold a long list: its items are walked
   * `slice` at a time, `pause` ending the task between two slices.
   */
  async visitInSlices(value: unknown, pause: () => Promise<void>, slice: number): Promise<boolean> {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      return this.visit(value);
    }
    const object = value as Record<string, unknown>;
    for (const key of Object.keys(object)) {
      const field = object[key];
      if (!Array.isArray(field) || field.length <= slice) {
        if (!this.member(object, key)) return false;
        continue;
      }
      if (this.key(key) === false) return false;
      for (let start = 0; start < field.length; start += slice) {
        if (start > 0) await pause();
        const end = Math.min(start + slice, field.length);
        for (let i = start; i < end; i++) if (!this.visit(field[i])) return false;
      }
    }
    return true;
  }

  /** Counts a map's key; its quoted form when a reader reads it, false where it cannot vouch. */
  private key(key: string): string | undefined | false {
    this.properties++;
    const quoted = this.quotedKeys.get(key);
    if (quoted === undefined) {
      // Index-like keys are listed before all others, out of text order.
      if (isDigit(key.charCodeAt(0))) return false;
      if (key.includes(':')) this.colonsInStrings += countColons(key);
    }
    return quoted;
  }

  /** Walks one key of a map and its value, false where it cannot vouch for them. */
  private member(object: Record<string, unknown>, key: string): boolean {
    const quoted = this.key(key);
    if (quoted === false) return false;
    const field = object[key];
    if (typeof field === 'string') {
      if (field.includes(':')) this.colonsInStrings += countColons(field);
    } else if (typeof field === 'number') {
      if (quoted === undefined) return true;
      const exact = this.exactNumber(quoted, field);
      if (exact === undefined) return false;
      object[key] = exact;
    } else if (typeof field === 'object' && field !== null) {
      return this.visit(field);
    }
    return true;
  }

  /**
   * The number's own text, found as the next key token `quoted` after the last number placed
   * whose value is a number: the walk goes in text order, so every key token in between held
   * something else. A token counts only after a brace or comma: inside a string a quote is
   * always escaped, and a string's closing quote followed by a key's name is not JSON, which
   * the engine has already ruled out. The digits are checked against the engine's value.
   */
  private exactNumber(quoted: string, value: number): bigint | number | undefined {
    const { text } = this;
    for (let at = text.indexOf(quoted, this.cursor); at !== -1; at = text.indexOf(quoted, at + 1)) {
      let before = at - 1;
      while (isSpace(text.charCodeAt(before))) before--;
      const opener = text.charCodeAt(before);
      if (opener !== 123 && opener !== 44) continue;
      let start = at + quoted.length;
      while (isSpace(text.charCodeAt(start))) start++;
      if (text.charCodeAt(start) !== 58) continue;
      start++;
      while (isSpace(text.charCodeAt(start))) start++;
      const first = text.charCodeAt(start);
      if (first !== 45 && !isDigit(first)) continue;
      return this.readNumber(start, value);
    }
    return undefined;
  }

  private readNumber(start: number, value: number): bigint | number | undefined {
    const { text } = this;
    let end = start;
    if (text.charCodeAt(end) === 45) end++;
    // The digits' value, exact while it stays a safe integer.
    let magnitude = 0;
    while (isDigit(text.charCodeAt(end))) magnitude = magnitude * 10 + text.charCodeAt(end++) - 48;
    let integer = true;
    for (let code = text.charCodeAt(end); ; code = text.charCodeAt(++end)) {
      if (code === 46 || code === 101 || code === 69 || code === 43 || code === 45) {
        integer = false;
      } else if (!isDigit(code)) {
        break;
      }
    }
    this.cursor = end;
    if (!integer) return Number(text.slice(start, end)) === value ? value : undefined;
    if (Number.isSafeInteger(value)) {
      const signed = text.charCodeAt(start) === 45 ? -magnitude : magnitude;
      // A safe integer converts from the engine's value; a larger one only from its digits.
      return signed === value ? BigInt(value) : undefined;
    }
    const exact = BigInt(text.slice(start, end));
    return Number(exact) === value ? exact : undefined;
  }

  /** No key came twice. */
  complete(): boolean {
    // One native pass over a large text beats a call per colon.
    const colons = this.text.match(/:/g)?.length ?? 0;
    return colons === this.properties + this.colonsInStrings;
  }
}

/**
 * The fast path of `parseJsonForKeys`, or `undefined` where it defers to the lossless reader:
 * a text the engine rejects, a colon written as an escape (the colon count could not tell a
 * repeated key then), a number in an array or at the top, index-like keys, repeated keys.
 */
export function parseJsonFast(text: string, readKeys: readonly string[]): JsonValue | undefined {
  if (hasEscapedColon(text)) return undefined;
  const walk = new TextOrderWalk(text, readKeys);
  try {
    const value: unknown = JSON.parse(text);
    return walk.visit(value) && walk.complete() ? (value as JsonValue) : undefined;
  } catch {
    // Malformed, or nested deeper than the walk's stack: the lossless reader words the failure.
    return undefined;
  }
}

/** Items of a long list at the top walked in one task: some 2,000 records of a history page. */
const LIST_SLICE = 2_000;

/**
 * `parseJsonForKeys` over several tasks: the engine's parse and the first slice of a list
 * longer than `slice` in the map at the top in this one, then the list's other slices,
 * `pause` ending the task between two. The same values and failures.
 */
export async function parseJsonForKeysInSlices(
  text: string,
  readKeys: readonly string[],
  pause: () => Promise<void>,
  slice = LIST_SLICE,
): Promise<JsonValue> {
  return (await parseJsonFastInSlices(text, readKeys, pause, slice)) ?? parseJsonLossless(text);
}

async function parseJsonFastInSlices(
  text: string,
  readKeys: readonly string[],
  pause: () => Promise<void>,
  slice: number,
): Promise<JsonValue | undefined> {
  if (hasEscapedColon(text)) return undefined;
  const walk = new TextOrderWalk(text, readKeys);
  try {
    const value: unknown = JSON.parse(text);
    return (await walk.visitInSlices(value, pause, slice)) && walk.complete()
      ? (value as JsonValue)
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Decodes a JSON text; anything the reader rejects becomes a `ConversionError`. Throws
 * `LosslessReaderNotLoaded` while the reader is not at hand.
 */
export function parseJsonLossless(text: string): JsonValue {
  const read = losslessReader();
  if (!read) throw new LosslessReaderNotLoaded();
  try {
    return read(text) as JsonValue;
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
