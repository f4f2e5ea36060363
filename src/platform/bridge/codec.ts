import { readWithEngine } from './engine_reader';
import { readWithSource, suitsSourceAccess } from './source_reader';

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

/** Values nested deeper than this are mistyped: no receiver should have to walk them. */
export const MAX_DEPTH = 256;

/** Thrown when a value cannot travel over the bridge. */
export class CodecError extends Error {
  override name = 'CodecError';
}

/** A decoded message text, and what in it had no value of the codec. */
export interface DecodedText {
  /** The value; each mistyped part of it is `null`. */
  readonly value: MethodValue;
  /** Why a part of the value was mistyped (the first such part), or `null`. */
  readonly mistyped: string | null;
}

/**
 * Parses one message text. Integers are judged by their source text (no fraction, no
 * exponent) and kept exact as `bigint`; every other number is a `number`, even `1.0`.
 * Throws a `CodecError` on a value of the wrong type (too deep, too large).
 */
export function decodeText(text: string): MethodValue {
  const { value, mistyped } = decodeMessage(text);
  if (mistyped) throw new CodecError(mistyped);
  return value;
}

/**
 * Parses one message text without stopping at a mistyped value, so the envelope around it
 * can still be read and answered. Throws a `CodecError` only for text that is not JSON.
 */
export function decodeMessage(text: string): DecodedText {
  // The engine's parse, where the text proves it exact; the codec's own reader decides the rest.
  // A long text of few values is proven from its values' own sources, where the engine has them.
  let fast = suitsSourceAccess(text) ? readWithSource(text, MAX_DEPTH) : undefined;
  if (fast === undefined) fast = readWithEngine(text, MAX_DEPTH);
  if (fast !== undefined) return { value: fast as MethodValue, mistyped: null };
  return decodeWithReader(text);
}

/**
 * `decodeMessage` by the codec's own reader alone, character by character: what the engine's
 * parse is held to.
 */
export function decodeWithReader(text: string): DecodedText {
  const reader = new Reader(text);
  const value = reader.read();
  return { value, mistyped: reader.mistyped };
}

const SPACE = 0x20;
const TAB = 0x09;
const LF = 0x0a;
const CR = 0x0d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const MINUS = 0x2d;
const PLUS = 0x2b;
const DOT = 0x2e;
const ZERO = 0x30;
const NINE = 0x39;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;
const OPEN_MAP = 0x7b;
const CLOSE_MAP = 0x7d;

// The longest run of plain string characters, matched by the engine's regular expression code:
// building a long text from single characters is what made large messages slow.
// eslint-disable-next-line no-control-regex -- JSON forbids raw control characters in a text
const PLAIN_RUN = /[^"\\\u0000-\u001f]*/y;

type Container = MethodValue[] | Record<string, MethodValue>;

/**
 * A JSON reader with its own stack instead of recursion, so that no depth of nesting can
 * overflow the engine's stack. Containers past `MAX_DEPTH` are still read, to find where
 * they end, but not built.
 */
class Reader {
  mistyped: string | null = null;
  private pos = 0;

  constructor(private readonly text: string) {}

  read(): MethodValue {
    const text = this.text;
    // One entry per open container: the container (`null` once past the depth limit), whether
    // it is a list, and for a map the key whose value is being read.
    const containers: (Container | null)[] = [];
    const isList: boolean[] = [];
    const keys: string[] = [];
    let value: MethodValue;
    for (;;) {
      // A value starts here.
      this.skipSpace();
      const c = text.charCodeAt(this.pos);
      if (c === OPEN_LIST || c === OPEN_MAP) {
        this.pos++;
        const list = c === OPEN_LIST;
        let container: Container | null = null;
        if (containers.length < MAX_DEPTH) container = list ? [] : {};
        else this.markMistyped(`a value is nested deeper than ${MAX_DEPTH} levels`);
        this.skipSpace();
        const next = text.charCodeAt(this.pos);
        if (next === (list ? CLOSE_LIST : CLOSE_MAP)) {
          this.pos++;
          value = container;
        } else {
          containers.push(container);
          isList.push(list);
          if (!list) keys.push(this.readKey());
          continue;
        }
      } else {
        value = this.readScalar(c);
      }
      // A value ended: put it in its container, then close every container that ends here.
      for (;;) {
        const depth = containers.length;
        if (depth === 0) {
          this.skipSpace();
          if (this.pos !== text.length) this.fail('text after the value');
          return value;
        }
        const container = containers[depth - 1]!;
        const list = isList[depth - 1]!;
        if (container) {
          if (list) (container as MethodValue[]).push(value);
          else setEntry(container as Record<string, MethodValue>, keys[keys.length - 1]!, value);
        }
        this.skipSpace();
        const c2 = text.charCodeAt(this.pos);
        this.pos++;
        if (c2 === COMMA) {
          if (!list) keys[keys.length - 1] = this.readKey();
          break;
        }
        if (c2 !== (list ? CLOSE_LIST : CLOSE_MAP)) {
          this.pos--;
          this.fail(list ? 'expected , or ]' : 'expected , or }');
        }
        containers.pop();
        isList.pop();
        if (!list) keys.pop();
        value = container;
      }
    }
  }

  private readKey(): string {
    this.skipSpace();
    if (this.text.charCodeAt(this.pos) !== QUOTE) this.fail('expected a key');
    const key = this.readString();
    this.skipSpace();
    if (this.text.charCodeAt(this.pos) !== COLON) this.fail('expected :');
    this.pos++;
    return key;
  }

  private readScalar(c: number): MethodValue {
    if (c === QUOTE) return this.readString();
    if (c === MINUS || (c >= ZERO && c <= NINE)) return this.readNumber();
    const word = c === 0x6e ? 'null' : c === 0x74 ? 'true' : c === 0x66 ? 'false' : '';
    if (word && this.text.startsWith(word, this.pos)) {
      this.pos += word.length;
      return word === 'null' ? null : word === 'true';
    }
    return this.fail('expected a value');
  }

  private readString(): string {
    const text = this.text;
    const start = this.pos + 1;
    // Keys and short texts end within a few characters, where a plain loop beats starting the
    // regular expression; longer runs go to it.
    let end = start;
    const shortEnd = Math.min(start + 32, text.length);
    let c = text.charCodeAt(end);
    while (end < shortEnd && c !== QUOTE && c !== BACKSLASH && c >= SPACE) {
      c = text.charCodeAt(++end);
    }
    if (end === shortEnd) {
      PLAIN_RUN.lastIndex = end;
      PLAIN_RUN.test(text);
      end = PLAIN_RUN.lastIndex;
      c = text.charCodeAt(end);
    }
    if (c === QUOTE) {
      this.pos = end + 1;
      return text.slice(start, end);
    }
    if (text.charCodeAt(end) !== BACKSLASH) {
      this.pos = end;
      this.fail(end >= text.length ? 'unterminated text' : 'control character in a text');
    }
    // A text with escapes: find its closing quote, then let the engine's own JSON reader
    // decode and check the escapes in one native pass.
    let close = text.indexOf('"', end);
    while (close !== -1 && escaped(text, close)) close = text.indexOf('"', close + 1);
    if (close === -1) this.failAt(text.length, 'unterminated text');
    let decoded: unknown;
    try {
      decoded = JSON.parse(text.slice(start - 1, close + 1));
    } catch {
      this.failAt(start - 1, 'bad escape or control character in a text');
    }
    this.pos = close + 1;
    return decoded as string;
  }

  private readNumber(): MethodValue {
    const text = this.text;
    const start = this.pos;
    let pos = start;
    if (text.charCodeAt(pos) === MINUS) pos++;
    const first = text.charCodeAt(pos);
    if (first === ZERO) pos++;
    else if (first > ZERO && first <= NINE) pos = digitsEnd(text, pos);
    else this.failAt(pos, 'bad number');
    let integer = true;
    if (text.charCodeAt(pos) === DOT) {
      integer = false;
      const end = digitsEnd(text, pos + 1);
      if (end === pos + 1) this.failAt(pos, 'bad number');
      pos = end;
    }
    const e = text.charCodeAt(pos);
    if (e === 0x65 || e === 0x45) {
      integer = false;
      pos++;
      const sign = text.charCodeAt(pos);
      if (sign === PLUS || sign === MINUS) pos++;
      const end = digitsEnd(text, pos);
      if (end === pos) this.failAt(pos, 'bad number');
      pos = end;
    }
    this.pos = pos;
    const source = text.slice(start, pos);
    if (integer) {
      // Up to 15 digits the number is exact, and converting it is cheaper than parsing a bigint.
      const value = pos - start <= 15 ? BigInt(Number(source)) : BigInt(source);
      if (value >= INT64_MIN && value <= INT64_MAX) return value;
      this.markMistyped('an integer does not fit in 64 bits');
      return null;
    }
    const value = Number(source);
    if (Number.isFinite(value)) return value;
    this.markMistyped('a number is too large for a floating-point value');
    return null;
  }

  private skipSpace(): void {
    const text = this.text;
    let pos = this.pos;
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c !== SPACE && c !== LF && c !== CR && c !== TAB) break;
      pos++;
    }
    this.pos = pos;
  }

  private markMistyped(reason: string): void {
    this.mistyped ??= reason;
  }

  private failAt(pos: number, reason: string): never {
    this.pos = pos;
    return this.fail(reason);
  }

  private fail(reason: string): never {
    const at = this.pos >= this.text.length ? 'at the end' : `at ${this.pos}`;
    throw new CodecError(`not JSON: ${reason} ${at}`);
  }
}

/** True when the character at `pos` follows an odd number of backslashes. */
function escaped(text: string, pos: number): boolean {
  let count = 0;
  while (text.charCodeAt(pos - 1 - count) === BACKSLASH) count++;
  return count % 2 === 1;
}

function digitsEnd(text: string, pos: number): number {
  let c = text.charCodeAt(pos);
  while (c >= ZERO && c <= NINE) c = text.charCodeAt(++pos);
  return pos;
}

function setEntry(map: Record<string, MethodValue>, key: string, value: MethodValue): void {
  // An assignment to "__proto__" would change the map's prototype instead of adding a key.
  if (key === '__proto__') {
    Object.defineProperty(map, key, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  } else {
    map[key] = value;
  }
}

/**
 * Writes a value as JSON text. A `bigint` and an integral `number` go out as integers, any
 * other finite number with a fraction or an exponent, so the receiver can tell them apart;
 * an integral `number` beyond the 64-bit range goes out as the float that it is.
 * `undefined` stands for no value, as it does for a missing optional argument.
 */
export function encodeValue(value: unknown): string {
  const parts: string[] = [];
  write(value, parts, 0, numberText);
  return parts.join('');
}

/**
 * Writes a value as `decodeText` gave it: a `bigint` as an integer and every `number` as a
 * float, `1` as `1.0`, so that a value read and written again keeps each number's kind. It is
 * the writer of a side that holds its integers as `bigint` (a host); the module's own
 * `encodeValue` lets an integral `number` stand for an integer.
 */
export function encodeTyped(value: unknown): string {
  const parts: string[] = [];
  write(value, parts, 0, floatText);
  return parts.join('');
}

type NumberWriter = (value: number) => string;

function write(value: unknown, out: string[], depth: number, number: NumberWriter): void {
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
    out.push(number(value));
  } else if (typeof value === 'string') {
    out.push(JSON.stringify(value));
  } else if (Array.isArray(value)) {
    out.push('[');
    // By index, not forEach: a hole still takes its place, so the list keeps its length.
    for (let i = 0; i < value.length; i++) {
      if (i > 0) out.push(',');
      write(value[i] as unknown, out, depth + 1, number);
    }
    out.push(']');
  } else if (isPlainObject(value)) {
    out.push('{');
    let first = true;
    for (const [key, item] of Object.entries(value)) {
      if (!first) out.push(',');
      first = false;
      out.push(JSON.stringify(key), ':');
      write(item, out, depth + 1, number);
    }
    out.push('}');
  } else {
    throw new CodecError(`a ${describeType(value)} cannot be sent to the host`);
  }
}

function numberText(value: number): string {
  // A number that is not finite is not an integer either: `floatText` refuses it.
  if (Number.isInteger(value)) {
    const big = BigInt(value);
    if (big >= INT64_MIN && big <= INT64_MAX) return big.toString();
  }
  // Past 64 bits an integral number can only be a float (1e21, Number.MAX_VALUE).
  return floatText(value);
}

function floatText(value: number): string {
  if (!Number.isFinite(value)) throw new CodecError(`${value} cannot be sent to the host`);
  // JavaScript writes an integral number as bare digits (up to 1e21), which would read as an
  // integer; -0 it writes as "0".
  const text = Object.is(value, -0) ? '-0' : String(value);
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
