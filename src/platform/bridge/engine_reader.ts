/**
 * Reads a message text with the engine's own `JSON.parse`, several times faster than the
 * codec's reader, and gives the value that reader would give, or `undefined` where it cannot
 * vouch for that. The engine reads every number as a double, so the kind and the digits of
 * each number are proven from the text before the value is trusted:
 *
 * - an integral double stands for an integer written in the text only when no float in the
 *   text has an integral value (`1.0`, `2e3`, `1e-400`): the floats that follow a key's colon
 *   (and, when lists hold numbers, a comma or a bracket) are counted in the text and must
 *   equal the doubles with a fraction in the value;
 * - an integer is exact when it is a safe integer; a larger one may have been rounded;
 * - every key is read once: the colons that follow a key in the text must equal the value's
 *   properties (the engine keeps the last of two equal keys without a word, while whatever
 *   the first one held may be mistyped for the codec's reader);
 * - nothing is nested `maxDepth` levels deep, no double is infinite.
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
    // A number at the top has no key before it to be counted by.
    return typeof value === 'number' ? undefined : value;
  }
  if (prototypeHasKeys()) return undefined;
  const tree = new TreeCounts(maxDepth);
  if (!tree.container(value as Container, 0)) return undefined;
  const members = countMembers(text);
  if (members.keys !== tree.properties || members.floats !== tree.fractionsInMaps) {
    return undefined;
  }
  if (tree.numbersInLists > 0 && countListFloats(text) !== tree.fractionsInLists) {
    return undefined;
  }
  return value;
}

type Container = unknown[] | Record<string, unknown>;

// Character codes, kept in this module: its loops run once per colon of a large text.
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const MINUS = 0x2d;
const DOT = 0x2e;
const ZERO = 0x30;
const NINE = 0x39;
const LOWER_E = 0x65;
const UPPER_E = 0x45;

const isSpace = (c: number): boolean => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

/** True when a script gave Object.prototype an enumerable key, which for-in would list. */
export function prototypeHasKeys(): boolean {
  for (const key in {}) return key !== undefined;
  return false;
}

/**
 * Walks the engine's value once: puts a `bigint` in place of each integral double, and counts
 * what the text must agree with.
 */
class TreeCounts {
  properties = 0;
  fractionsInMaps = 0;
  fractionsInLists = 0;
  numbersInLists = 0;

  constructor(private readonly maxDepth: number) {}

  /** False where the value cannot be vouched for. */
  container(value: Container, depth: number): boolean {
    if (depth >= this.maxDepth) return false;
    if (Array.isArray(value)) {
      for (let i = 0; i < value.length; i++) {
        const item = value[i];
        if (typeof item === 'number') {
          const kind = kindOf(item);
          if (kind === Kind.unsure) return false;
          this.numbersInLists++;
          if (kind === Kind.integer) value[i] = BigInt(item);
          else this.fractionsInLists++;
        } else if (!this.other(item, depth)) {
          return false;
        }
      }
      return true;
    }
    // for-in, several times faster here than Object.keys, sees only the text's own keys:
    // `readWithEngine` refuses while Object.prototype has an enumerable key.
    for (const key in value) {
      this.properties++;
      const field = value[key];
      if (typeof field === 'number') {
        const kind = kindOf(field);
        if (kind === Kind.unsure) return false;
        // An own "__proto__" is a data property here, so this sets it and not the prototype.
        if (kind === Kind.integer) value[key] = BigInt(field);
        else this.fractionsInMaps++;
      } else if (!this.other(field, depth)) {
        return false;
      }
    }
    return true;
  }

  private other(item: unknown, depth: number): boolean {
    if (typeof item === 'object' && item !== null) {
      return this.container(item as Container, depth + 1);
    }
    return true;
  }
}

const enum Kind {
  /** A safe integer: the integer written in the text, given no integral float. */
  integer,
  /** A finite double with a fraction: a float of the text, whatever its digits. */
  fraction,
  /** A larger integral double, which may have been rounded, or an infinite one. */
  unsure,
}

function kindOf(value: number): Kind {
  if (Number.isInteger(value)) return Number.isSafeInteger(value) ? Kind.integer : Kind.unsure;
  return Number.isFinite(value) ? Kind.fraction : Kind.unsure;
}

/**
 * The colons that follow a key (an unescaped quote, then spaces), and the floats written right
 * after them. Inside a text a colon follows an unescaped quote only as the text's first
 * character: such a colon is counted too, so the count is at least the text's keys, which are
 * at least the value's properties, and it equals them only when neither comes about.
 */
export function countMembers(text: string): { keys: number; floats: number } {
  let keys = 0;
  let floats = 0;
  for (let at = text.indexOf(':'); at !== -1; at = text.indexOf(':', at + 1)) {
    let before = at - 1;
    while (isSpace(text.charCodeAt(before))) before--;
    if (text.charCodeAt(before) !== QUOTE) continue;
    let slashes = 0;
    while (text.charCodeAt(before - 1 - slashes) === BACKSLASH) slashes++;
    if (slashes % 2 === 1) continue;
    keys++;
    if (isFloatAt(text, at + 1)) floats++;
  }
  return { keys, floats };
}

/**
 * Every float that could be a list's item: one right after a bracket or a comma. Such a pair
 * inside a text counts too, so the count is at least that of the list items.
 */
function countListFloats(text: string): number {
  let floats = 0;
  for (const mark of ['[', ',']) {
    for (let at = text.indexOf(mark); at !== -1; at = text.indexOf(mark, at + 1)) {
      if (isFloatAt(text, at + 1)) floats++;
    }
  }
  return floats;
}

/** True when the text from `at` on, after spaces, is a number with a fraction or exponent. */
function isFloatAt(text: string, at: number): boolean {
  let c = text.charCodeAt(at);
  while (isSpace(c)) c = text.charCodeAt(++at);
  if (c === MINUS) c = text.charCodeAt(++at);
  if (c < ZERO || c > NINE) return false;
  do c = text.charCodeAt(++at);
  while (c >= ZERO && c <= NINE);
  return c === DOT || c === LOWER_E || c === UPPER_E;
}
