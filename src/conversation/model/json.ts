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
 * does the work, several times faster. A number of a map under a key not named is left as the
 * engine read it, a `number` even when written as an integer, so it must not be read. Where the
 * fast path cannot vouch for its result, the lossless reader decides.
 */
export function parseJsonForKeys(text: string, readKeys: readonly string[]): JsonValue {
  return parseJsonFast(text, readKeys) ?? parseJsonLossless(text);
}

// Character codes, kept in this module: its loops run once per token of a long page.
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const MINUS = 0x2d;
const PLUS = 0x2b;
const DOT = 0x2e;
const ZERO = 0x30;
const NINE = 0x39;
const LOWER_E = 0x65;
const UPPER_E = 0x45;

const isDigit = (code: number): boolean => code >= ZERO && code <= NINE;

/**
 * Reads a JSON text that the engine has accepted, forward and once, outside its strings: each
 * string is passed over with `indexOf` of its closing quote, so that only the few characters
 * between strings are looked at one by one. It hands out the numbers in text order, their
 * digits read on the way, and counts the colons, one for each key the text holds. Valid JSON
 * leaves no other place for a colon, a minus or a digit outside strings.
 */
class TextTokens {
  /** Colons met outside strings so far: the text's keys up to where it has read. */
  keys = 0;
  /** Where the reading goes on: never inside a string or a number. */
  private at = 0;
  /** Where the last number handed out ends, and whether it was written as an integer. */
  private end = 0;
  private integer = true;

  constructor(private readonly text: string) {}

  /** Reads up to and through the next number: its first character's index, or -1 at the end. */
  next(): number {
    const { text } = this;
    const length = text.length;
    for (let at = this.at; at < length; at++) {
      const code = text.charCodeAt(at);
      if (code === QUOTE) {
        at = this.closingQuote(at);
      } else if (code === COLON) {
        this.keys++;
      } else if (code === MINUS || isDigit(code)) {
        this.readDigits(at);
        return at;
      }
    }
    this.at = length;
    return -1;
  }

  /** Reads the rest of the text; true when it holds no number after the last handed out. */
  finish(): boolean {
    return this.next() === -1;
  }

  /**
   * The exact value of the number that `next` has just read from `start`, given the engine's
   * value of it: that value for a number written with a fraction or exponent, which the
   * lossless reader reads as a double too; for one written as an integer a `bigint`, taken from
   * the engine's value while that is a safe integer (every integer up to 2^53 is a double, so
   * it is then the one written) and from the digits beyond.
   */
  exact(start: number, value: number): bigint | number {
    if (!this.integer) return value;
    return Number.isSafeInteger(value) ? BigInt(value) : BigInt(this.text.slice(start, this.end));
  }

  /** Passes over the number at `start`, noting where it ends and whether it is an integer. */
  private readDigits(start: number): void {
    const { text } = this;
    let end = start + 1;
    let code = text.charCodeAt(end);
    while (isDigit(code)) code = text.charCodeAt(++end);
    let integer = true;
    while (
      isDigit(code) ||
      code === DOT ||
      code === LOWER_E ||
      code === UPPER_E ||
      code === PLUS ||
      code === MINUS
    ) {
      integer = false;
      code = text.charCodeAt(++end);
    }
    this.integer = integer;
    this.end = end;
    this.at = end;
  }

  /** The index of the quote that closes the string opened at `open`. */
  private closingQuote(open: number): number {
    const { text } = this;
    let close = text.indexOf('"', open + 1);
    while (text.charCodeAt(close - 1) === BACKSLASH) {
      let slashes = 1;
      while (text.charCodeAt(close - 1 - slashes) === BACKSLASH) slashes++;
      // An even run of backslashes escapes itself, not the quote.
      if (slashes % 2 === 0) break;
      close = text.indexOf('"', close + 1);
    }
    return close;
  }
}

/**
 * Walks the engine's tree in text order, putting the exact value from the text in place of
 * each number under a read key, and counts the tree's properties. The engine keeps the last of
 * two equal keys silently, where the lossless reader rejects a repeat with another value, so
 * the text's keys must equal the tree's properties; the numbers of both are then the same, in
 * the same order.
 */
class TextOrderWalk {
  properties = 0;
  private readonly tokens: TextTokens;
  private readonly readKeys: ReadonlySet<string>;

  constructor(text: string, readKeys: readonly string[]) {
    this.tokens = new TextTokens(text);
    this.readKeys = new Set(readKeys);
  }

  /**
   * False where the walk cannot vouch for the tree. A number at the top is not taken, which
   * leaves the text a number more than the walk took.
   */
  visit(value: unknown): boolean {
    if (typeof value !== 'object' || value === null) return true;
    if (Array.isArray(value)) {
      for (let i = 0; i < value.length; i++) if (!this.item(value, i)) return false;
      return true;
    }
    const object = value as Record<string, unknown>;
    const keys = Object.keys(object);
    for (let i = 0; i < keys.length; i++) if (!this.member(object, keys[i]!)) return false;
    return true;
  }

  /**
   * As `visit`, for a value whose map at the top may hold a long list: its items are walked
   * `slice` at a time, `pause` between two slices (which may end the task).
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
      if (!this.key(key)) return false;
      for (let start = 0; start < field.length; start += slice) {
        if (start > 0) await pause();
        const end = Math.min(start + slice, field.length);
        for (let i = start; i < end; i++) if (!this.item(field, i)) return false;
      }
    }
    return true;
  }

  /** Counts a map's key; false where its place in the walk is not its place in the text. */
  private key(key: string): boolean {
    this.properties++;
    // Index-like keys are listed before all others, out of text order.
    return !isDigit(key.charCodeAt(0));
  }

  /** Walks one key of a map and its value, false where it cannot vouch for them. */
  private member(object: Record<string, unknown>, key: string): boolean {
    if (!this.key(key)) return false;
    const field = object[key];
    if (typeof field === 'number') {
      // Every number takes the next one of the text, whether it is read or not.
      const start = this.tokens.next();
      if (this.readKeys.has(key)) object[key] = this.tokens.exact(start, field);
      return true;
    }
    return this.visit(field);
  }

  /**
   * Walks one item of a list. A number in a list is always given its exact value: a reader of
   * the list may name its kind in a failure.
   */
  private item(list: unknown[], index: number): boolean {
    const item = list[index];
    if (typeof item !== 'number') return this.visit(item);
    list[index] = this.tokens.exact(this.tokens.next(), item);
    return true;
  }

  /** No key came twice, and no number of the text was left out of the walk. */
  complete(): boolean {
    return this.tokens.finish() && this.tokens.keys === this.properties;
  }
}

/**
 * The fast path of `parseJsonForKeys`, or `undefined` where it defers to the lossless reader:
 * a text the engine rejects, a number at the top, index-like keys, repeated keys.
 */
export function parseJsonFast(text: string, readKeys: readonly string[]): JsonValue | undefined {
  const walk = new TextOrderWalk(text, readKeys);
  try {
    const value: unknown = JSON.parse(text);
    return walk.visit(value) && walk.complete() ? (value as JsonValue) : undefined;
  } catch {
    // Malformed, or nested deeper than the walk's stack: the lossless reader words the failure.
    return undefined;
  }
}

/**
 * Items of a long list at the top walked between two pauses: some 500 records of a history
 * page, a few milliseconds on a slow phone, so that a pause that ends the task only after some
 * time (the chat service's ports) can end it close to that time.
 */
const LIST_SLICE = 500;

/**
 * `parseJsonForKeys` over several tasks: the engine's parse and the first slice of a list
 * longer than `slice` in the map at the top in this one, then the list's other slices, `pause`
 * between two (which may end the task). The same values and failures.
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
