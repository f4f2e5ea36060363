/**
 * The engine's parse with its own source text of each value (a reviver's `context.source`,
 * where the engine has it), for a long message that holds few values: each number's kind and
 * digits are read from its own source, so nothing has to pass over the rest of the text.
 *
 * A repeated key is proven absent by length: the sources of the values, the keys written in
 * their shortest form, the brackets, commas and colons of the value add up to at most the
 * text's length, and to exactly that only when the text has no space, every key is written
 * shortest and no member was dropped (the engine keeps the last of two equal keys silently,
 * and the first one's text would be left over). Where the sum falls short, the colons that
 * follow a key are counted in the text, as the plain parse does.
 */
import { countMembers, prototypeHasKeys } from './engine_reader';

interface SourceContext {
  readonly source?: unknown;
}

/** Whether this engine hands a reviver the source of each primitive: tried once, on a tiny text. */
export const SOURCE_ACCESS: boolean = (() => {
  let seen: unknown;
  try {
    JSON.parse('[1.0]', (key: string, value: unknown, context?: SourceContext) => {
      if (key === '0') seen = context?.source;
      return value;
    });
  } catch {
    return false;
  }
  return seen === '1.0';
})();

// What a key's shortest form must escape. A key without any is shortest as it stands (a lone
// surrogate too), and one with any leaves the proof to the count of the text's key colons.
// eslint-disable-next-line no-control-regex -- JSON forbids raw control characters in a text
const ESCAPED_IN_KEY = /["\\\u0000-\u001f]/;
const FLOAT = /[.eE]/;

// Each value's own call counts it as a member of its holder, and the root's holder is a map
// of one key "": its separator, its key's quotes and colon are not in the text.
const ROOT_MEMBER = 4;

/**
 * The codec reader's value of `text`, or `undefined` where this path cannot vouch for it
 * (the engine rejects the text, a number out of the codec's range, nesting near `maxDepth`,
 * a repeated key not disproven): the plain parse or the codec's reader decides then.
 */
export function readWithSource(text: string, maxDepth: number): unknown {
  // The emptiness test of a map below is a for-in, which would list such a key.
  if (prototypeHasKeys()) return undefined;
  let length = -ROOT_MEMBER;
  let properties = -1;
  let containers = 0;
  let sure = true;
  let shortest = true;
  function revive(this: unknown, key: string, value: unknown, context?: SourceContext): unknown {
    length++;
    if (!Array.isArray(this)) {
      properties++;
      length += key.length + 3;
      if (ESCAPED_IN_KEY.test(key)) shortest = false;
    }
    if (typeof value === 'object' && value !== null) {
      containers++;
      length += isEmpty(value) ? 2 : 1;
      return value;
    }
    const source = context?.source;
    if (typeof source !== 'string') {
      sure = false;
      return value;
    }
    length += source.length;
    if (typeof value !== 'number') return value;
    if (FLOAT.test(source)) {
      // A float stays a number, even with an integral value; one too large is mistyped.
      if (!Number.isFinite(value)) sure = false;
      return value;
    }
    const integer = BigInt(source);
    if (BigInt.asIntN(64, integer) !== integer) sure = false;
    return integer;
  }
  let value: unknown;
  try {
    value = JSON.parse(text, revive);
  } catch {
    // Not JSON, or nesting deeper than the engine's stack lets its reviver walk.
    return undefined;
  }
  // A tree nested `maxDepth` deep has that many containers; the plain parse measures it.
  if (!sure || containers >= maxDepth) return undefined;
  if ((!shortest || length !== text.length) && countMembers(text).keys !== properties) {
    return undefined;
  }
  return value;
}

function isEmpty(value: object): boolean {
  if (Array.isArray(value)) return value.length === 0;
  for (const key in value) return key === undefined;
  return true;
}

/** Below this the plain parse's scan of the text is cheap anyway. */
const LONG_TEXT = 1 << 16;
const WINDOW = 2048;

/**
 * Whether the text looks like a long message of few values whose plain proof would be dear:
 * its middle lies inside one text, where every quote is escaped, and holds colons, each of
 * which the plain parse's count stops at. Only a guess for speed, each path being sound: a
 * text of many values costs the reviver a call each, several times the plain parse.
 */
export function suitsSourceAccess(text: string): boolean {
  if (!SOURCE_ACCESS || text.length < LONG_TEXT) return false;
  const start = (text.length - WINDOW) >> 1;
  const end = start + WINDOW;
  const colon = text.indexOf(':', start);
  if (colon === -1 || colon >= end) return false;
  for (let at = text.indexOf('"', start); at !== -1 && at < end; at = text.indexOf('"', at + 1)) {
    if (text.charCodeAt(at - 1) !== 0x5c) return false;
  }
  return true;
}
