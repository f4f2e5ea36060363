/**
 * Reads a message text with the engine's own `JSON.parse`, several times faster than the
 * codec's reader, and gives the value that reader would give, or `undefined` where it cannot
 * vouch for that. The engine reads every number as a double and keeps the last of two equal
 * keys without a word, so its value is walked once beside the text, token by token, before it
 * is trusted:
 *
 * - every key of a map must stand in the text where the walk is, and every comma, colon and
 *   bracket where the value puts them: a repeated key shows as a member more than the map
 *   holds, and the index-like keys that the engine lists first, when the text has them
 *   elsewhere, as a key out of place (the others keep the text's order);
 * - a string is passed over from the value's own length on (the text of a string is never
 *   shorter than the string), to the first quote that no backslash escapes;
 * - a number's kind is read from its text: written without fraction and exponent it becomes a
 *   `bigint`, from the engine's double while that is a safe integer (every integer up to 2^53
 *   is a double, so it is then the one written) and from the digits beyond; any other stays
 *   the engine's double;
 * - nothing is nested `maxDepth` levels deep, no integer lies beyond 64 bits and no double is
 *   infinite: what the codec's reader calls mistyped.
 *
 * Anything else (a number at the top, text the engine rejects) is left to the codec's reader,
 * which also words the failure.
 */
export function readWithEngine(text: string, maxDepth: number): unknown {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) {
    // A number at the top has no place to be put back in.
    return typeof value === 'number' ? undefined : value;
  }
  return new TextWalk(text, maxDepth).whole(value as Container) ? value : undefined;
}

type Container = unknown[] | Record<string, unknown>;

// Character codes, kept in this module: its loops run once per token of a large text.
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const MINUS = 0x2d;
const PLUS = 0x2b;
const DOT = 0x2e;
const ZERO = 0x30;
const NINE = 0x39;
const LOWER_E = 0x65;
const UPPER_E = 0x45;
const LOWER_F = 0x66;
const LOWER_N = 0x6e;
const LOWER_T = 0x74;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

const isSpace = (c: number): boolean => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
const isDigit = (c: number): boolean => c >= ZERO && c <= NINE;

/**
 * True when `source`, a string's text as the walk found it, is that of `key`. After a repeated
 * key the walk may stand elsewhere than it thinks, and the text it took for a string may not
 * be one.
 */
function readsAs(source: string, key: string): boolean {
  try {
    return JSON.parse(source) === key;
  } catch {
    return false;
  }
}

/**
 * The engine's value and its text read together, in text order: puts a `bigint` in place of
 * each number written as an integer, and is false wherever the two part.
 */
class TextWalk {
  /** Where the walk stands in the text. */
  private at = 0;

  constructor(
    private readonly text: string,
    private readonly maxDepth: number,
  ) {}

  /** The value and the whole text, spaces around it included. */
  whole(value: Container): boolean {
    this.skipSpace();
    if (!this.container(value, 0)) return false;
    this.skipSpace();
    return this.at === this.text.length;
  }

  private container(value: Container, depth: number): boolean {
    if (depth >= this.maxDepth) return false;
    const { text } = this;
    if (Array.isArray(value)) {
      if (text.charCodeAt(this.at) !== OPEN_BRACKET) return false;
      this.at++;
      for (let i = 0; i < value.length; i++) {
        if (i > 0 && !this.mark(COMMA)) return false;
        if (isSpace(text.charCodeAt(this.at))) this.skipSpace();
        const item = value[i];
        if (typeof item === 'number') {
          const exact = this.number(item);
          if (exact === undefined) return false;
          value[i] = exact;
        } else if (!this.other(item, depth)) {
          return false;
        }
      }
      return this.mark(CLOSE_BRACKET);
    }
    if (text.charCodeAt(this.at) !== OPEN_BRACE) return false;
    this.at++;
    let first = true;
    // for-in, several times faster here than Object.keys. A key that a script put on
    // Object.prototype is listed too, after the map's own, where the text has none.
    for (const key in value) {
      if (!first && !this.mark(COMMA)) return false;
      first = false;
      if (isSpace(text.charCodeAt(this.at))) this.skipSpace();
      if (!this.key(key) || !this.mark(COLON)) return false;
      if (isSpace(text.charCodeAt(this.at))) this.skipSpace();
      const field = value[key];
      if (typeof field === 'number') {
        const exact = this.number(field);
        if (exact === undefined) return false;
        // An own "__proto__" is a data property here, so this sets it and not the prototype.
        value[key] = exact;
      } else if (!this.other(field, depth)) {
        return false;
      }
    }
    return this.mark(CLOSE_BRACE);
  }

  /** A value other than a number, where the walk stands. */
  private other(value: unknown, depth: number): boolean {
    if (typeof value === 'string') return this.string(value);
    if (typeof value === 'object' && value !== null) {
      return this.container(value as Container, depth + 1);
    }
    // true, false and null: their first letter, the next mark tells the rest.
    const letter = value === null ? LOWER_N : value ? LOWER_T : LOWER_F;
    if (this.text.charCodeAt(this.at) !== letter) return false;
    this.at += value === false ? 5 : 4;
    return true;
  }

  /**
   * The key `key`, where the walk stands. The engine lists a map's keys in the text's order
   * but for the index-like ones, which come first: those are checked against the text (most
   * often written as themselves, else with escapes, which only the engine's own reading of
   * that text can tell), and once they stand right every other key stands in its place.
   */
  private key(key: string): boolean {
    const { text, at } = this;
    if (text.charCodeAt(at) !== QUOTE) return false;
    const close = at + 1 + key.length;
    if (isDigit(key.charCodeAt(0))) {
      if (text.startsWith(key, at + 1) && text.charCodeAt(close) === QUOTE) {
        this.at = close + 1;
        return true;
      }
      return this.string(key) && readsAs(text.slice(at, this.at), key);
    }
    // A quote right after as many characters as the key, no backslash before it: the key
    // was written without escapes, and that quote closes it.
    if (text.charCodeAt(close) === QUOTE && text.charCodeAt(close - 1) !== BACKSLASH) {
      this.at = close + 1;
      return true;
    }
    return this.string(key);
  }

  /** The string `value`: its closing quote lies at least its length past the opening one. */
  private string(value: string): boolean {
    const { text } = this;
    if (text.charCodeAt(this.at) !== QUOTE) return false;
    let close = text.indexOf('"', this.at + 1 + value.length);
    while (close !== -1 && text.charCodeAt(close - 1) === BACKSLASH) {
      let slashes = 1;
      while (text.charCodeAt(close - 1 - slashes) === BACKSLASH) slashes++;
      // An even run of backslashes escapes itself, not the quote.
      if (slashes % 2 === 0) break;
      close = text.indexOf('"', close + 1);
    }
    if (close === -1) return false;
    this.at = close + 1;
    return true;
  }

  /** The exact value of the number written where the walk stands, `undefined` if mistyped. */
  private number(value: number): bigint | number | undefined {
    const { text } = this;
    const start = this.at;
    let at = start;
    let c = text.charCodeAt(at);
    if (c === MINUS) c = text.charCodeAt(++at);
    if (!isDigit(c)) return undefined;
    do c = text.charCodeAt(++at);
    while (isDigit(c));
    let integer = true;
    while (isDigit(c) || c === DOT || c === LOWER_E || c === UPPER_E || c === PLUS || c === MINUS) {
      integer = false;
      c = text.charCodeAt(++at);
    }
    this.at = at;
    if (!integer) return Number.isFinite(value) ? value : undefined;
    if (Number.isSafeInteger(value)) return BigInt(value);
    const exact = BigInt(text.slice(start, at));
    return exact >= INT64_MIN && exact <= INT64_MAX ? exact : undefined;
  }

  /** Spaces, then the mark `code`, which the walk passes. */
  private mark(code: number): boolean {
    const { text } = this;
    let c = text.charCodeAt(this.at);
    if (c !== code) {
      if (!isSpace(c)) return false;
      this.skipSpace();
      c = text.charCodeAt(this.at);
      if (c !== code) return false;
    }
    this.at++;
    return true;
  }

  private skipSpace(): void {
    const { text } = this;
    let { at } = this;
    while (isSpace(text.charCodeAt(at))) at++;
    this.at = at;
  }
}
