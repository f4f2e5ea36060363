import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ConversionError } from './conversion_error';
import type { JsonValue } from './json';
import {
  parseJsonFast,
  parseJsonForKeys,
  parseJsonForKeysInSlices,
  parseJsonLossless,
} from './json';

describe('parseJsonLossless', () => {
  it.each([
    { text: '9223372036854775807', value: 9223372036854775807n },
    { text: '-9223372036854775808', value: -9223372036854775808n },
    // Range is for the record readers to judge; the reader keeps every integer exact.
    { text: '123456789012345678901234567890', value: 123456789012345678901234567890n },
    { text: '1.0', value: 1 },
    { text: '1e2', value: 100 },
    { text: '-2.5E-1', value: -0.25 },
    { text: '{"a": [1, 0.5, "x", true, null, {}]}', value: { a: [1n, 0.5, 'x', true, null, {}] } },
  ] satisfies { text: string; value: JsonValue }[])('reads $text', ({ text, value }) => {
    expect(parseJsonLossless(text)).toStrictEqual(value);
  });

  it('keeps "__proto__" as an ordinary key', () => {
    const value = parseJsonLossless('{"__proto__": {"id": 1}}');
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value as object)).toEqual(['__proto__']);
  });

  it.each([
    { name: 'an empty text', text: '' },
    { name: 'a trailing comma', text: '{"a": 1,}' },
    { name: 'a leading zero', text: '01' },
    { name: 'NaN', text: 'NaN' },
    { name: 'a duplicate key with another value', text: '{"id": 1, "id": 2}' },
    { name: 'nesting deeper than the stack', text: '['.repeat(200_000) },
  ] satisfies { name: string; text: string }[])(
    'turns $name into a ConversionError',
    ({ text }) => {
      expect(() => parseJsonLossless(text)).toThrow(ConversionError);
    },
  );
});

/**
 * What a reader that looks only at `keys` sees: numbers under other keys, which may come back
 * as either kind, all as `number`.
 */
function asReadAt(value: JsonValue, keys: ReadonlySet<string>, key: string | null): JsonValue {
  const unread = key !== null && !keys.has(key);
  // Plus zero too: "-0" reads as 0n losslessly, as -0 from the engine.
  if (unread && (typeof value === 'bigint' || typeof value === 'number')) return Number(value) + 0;
  if (Array.isArray(value)) return value.map((element) => asReadAt(element, keys, null));
  if (typeof value === 'object' && value !== null) {
    const copy: Record<string, JsonValue> = {};
    for (const [k, v] of Object.entries(value)) {
      Object.defineProperty(copy, k, {
        value: asReadAt(v, keys, k),
        writable: true,
        enumerable: true,
        configurable: true,
      });
    }
    return copy;
  }
  return value;
}

const KEYS = ['id', 'createTime', 'question', 'userChatRecords', 'command', 'commands'];

describe('parseJsonForKeys', () => {
  it.each([
    { name: 'an id above 2^53', text: '{"id":9007199254740993}', fast: true },
    {
      name: 'int64 bounds',
      text: '{"id":9223372036854775807,"createTime":-9223372036854775808}',
      fast: true,
    },
    { name: 'an integer beyond int64', text: '{"id":123456789012345678901234567890}', fast: true },
    { name: 'negative integers and minus zero', text: '{"id":-5,"createTime":-0}', fast: true },
    { name: 'a fraction on a whole number', text: '{"id":1.0,"createTime":1.5}', fast: true },
    { name: 'exponents', text: '{"id":1e2,"createTime":-2.5E-1,"question":2E+3}', fast: true },
    { name: 'a number where a string is read', text: '{"question":5}', fast: true },
    {
      name: 'strings, booleans and null under read keys',
      text: '{"id":"5","question":null,"command":true}',
      fast: true,
    },
    {
      name: 'records in an array',
      text: '{"userChatRecords":[{"id":9007199254740995,"createTime":1},{"id":-1,"createTime":2.0}],"containFirstData":true}',
      fast: true,
    },
    {
      name: 'whitespace around the colon',
      text: '{ "id" :\n\t7 , "createTime"\r: 8 }',
      fast: true,
    },
    {
      name: 'large numbers under other keys',
      text: '{"other":12345678901234567890,"id":1,"f":0.5}',
      fast: true,
    },
    {
      name: 'read keys inside other objects',
      text: '{"meta":{"id":3,"x":{"createTime":4}},"id":5}',
      fast: true,
    },
    {
      name: 'keys that start like read keys',
      text: '{"commands":[],"command":1,"ids":2,"id":3}',
      fast: true,
    },
    { name: 'colons inside strings', text: '{"question":"a: b ::","id":3,"x":":"}', fast: true },
    { name: 'a colon inside a key', text: '{"a:b":1,"id":2}', fast: true },
    {
      name: 'a key written inside a string',
      text: '{"question":"{\\"id\\":1}, \\"id\\": 2","id":3}',
      fast: true,
    },
    { name: 'escapes in strings', text: '{"question":"\\"\\\\\\n\\u00e9","id":4}', fast: true },
    { name: 'a "__proto__" key', text: '{"__proto__":{"id":1},"id":2}', fast: true },
    { name: 'an escaped colon', text: '{"question":"a\\u003a b","id":1}', fast: true },
    {
      name: 'an escaped backslash before u003a',
      text: '{"question":"\\\\u003a","id":1}',
      fast: true,
    },
    { name: 'a repeated key with the same value', text: '{"id":1,"id":1}', fast: false },
    { name: 'a repeated key, colon-free', text: '{"question":"x","question":"x"}', fast: false },
    { name: 'an index-like key', text: '{"1":{"id":5},"x":{"id":6}}', fast: false },
    {
      name: 'a read key written with an escape',
      text: '{"\\u0069d":1.0,"x":{"id":1}}',
      fast: true,
    },
    { name: 'an index-like key after another', text: '{"x":{"id":6},"1":{"id":5}}', fast: false },
    {
      name: 'numbers in an array',
      text: '{"userChatRecords":[1,2.5,9007199254740993]}',
      fast: true,
    },
    { name: 'a number at the top', text: '9007199254740993', fast: false },
  ])('reads $name as the lossless reader does (fast path: $fast)', ({ text, fast }) => {
    const expected = asReadAt(parseJsonLossless(text), new Set(KEYS), null);
    expect(asReadAt(parseJsonForKeys(text, KEYS), new Set(KEYS), null)).toStrictEqual(expected);
    expect(parseJsonFast(text, KEYS) !== undefined).toBe(fast);
  });

  it('keeps "__proto__" as an ordinary own key', () => {
    const value = parseJsonForKeys('{"__proto__":{"id":1}}', KEYS);
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value as object)).toEqual(['__proto__']);
    expect((value as Record<string, JsonValue>)['__proto__']).toStrictEqual({ id: 1n });
  });

  it.each([
    { name: 'an empty text', text: '' },
    { name: 'a trailing comma', text: '{"id":1,}' },
    { name: 'a leading zero', text: '{"id":01}' },
    { name: 'a bare minus', text: '{"id":-}' },
    { name: 'a fraction without digits', text: '{"id":1.}' },
    { name: 'NaN', text: '{"id":NaN}' },
    { name: 'a raw control character', text: '{"question":"a\u0001"}' },
    { name: 'a single-quoted string', text: "{'id':1}" },
    { name: 'a repeated key with another value', text: '{"id":1,"id":2}' },
    { name: 'a repeated key hidden by a colon', text: '{"question":"x","question":"y:"}' },
    {
      name: 'a repeated key whose first value had the colon',
      text: '{"question":"x:","question":"y"}',
    },
    { name: 'nesting deeper than the stack', text: '['.repeat(200_000) },
  ])("fails on $name with the lossless reader's ConversionError", ({ text }) => {
    let lossless: unknown;
    try {
      parseJsonLossless(text);
    } catch (error) {
      lossless = error;
    }
    expect(lossless).toBeInstanceOf(ConversionError);
    expect(() => parseJsonForKeys(text, KEYS)).toThrow(lossless as Error);
    expect(parseJsonFast(text, KEYS)).toBeUndefined();
  });

  it('gives any JSON text the lossless reading at the keys it reads', async () => {
    const key = fc.constantFrom('id', 'question', 'a', 'b:c', '1', '__proto__', 'commands');
    const leaf = fc.oneof(
      fc.bigInt({ min: -(2n ** 64n), max: 2n ** 64n }).map((n) => n.toString()),
      fc.double({ noNaN: true, noDefaultInfinity: true }).map((x) => JSON.stringify(x)),
      fc.string().map((s) => JSON.stringify(s)),
      fc.constantFrom('true', 'false', 'null', '1.0', '-0', '1e400', '"a:b"', '"\\u003a"'),
      // Escapes a service may write where JSON.stringify would not, and a raw lone surrogate.
      fc.constantFrom('"a\\/b"', '"\\u00e9"', '"\ud800:"', '"\\\\"'),
    );
    // Most services write no space between tokens; some write one around each colon.
    const colon = fc.constantFrom(':', ' : ');
    const { tree } = fc.letrec((tie) => ({
      tree: fc.oneof({ depthSize: 'small' }, leaf, tie('array'), tie('object')),
      array: fc.array(tie('tree'), { maxLength: 4 }).map((items) => `[${items.join(',')}]`),
      object: fc
        .tuple(fc.array(fc.tuple(key, tie('tree')), { maxLength: 5 }), colon)
        .map(
          ([pairs, sep]) =>
            `{${pairs.map(([k, v]) => `${JSON.stringify(k)}${sep}${v}`).join(',')}}`,
        ),
    }));
    await fc.assert(
      fc.asyncProperty(tree as fc.Arbitrary<string>, async (text) => {
        let expected: JsonValue | ConversionError;
        try {
          expected = asReadAt(parseJsonLossless(text), new Set(KEYS), null);
        } catch (error) {
          expected = error as ConversionError;
        }
        // Over several tasks, with every list at the top walked one item at a time.
        const sliced = parseJsonForKeysInSlices(text, KEYS, () => Promise.resolve(), 1);
        if (expected instanceof ConversionError) {
          expect(() => parseJsonForKeys(text, KEYS)).toThrow(expected);
          await expect(sliced).rejects.toThrow(expected);
        } else {
          expect(asReadAt(parseJsonForKeys(text, KEYS), new Set(KEYS), null)).toStrictEqual(
            expected,
          );
          expect(asReadAt(await sliced, new Set(KEYS), null)).toStrictEqual(expected);
        }
      }),
      { numRuns: 2000 },
    );
  });

  it('walks a long list at the top a slice at a time, a pause between two', async () => {
    const records = Array.from({ length: 5 }, (_, i) => `{"id":${2n ** 60n + BigInt(i)}}`);
    const text = `{"userChatRecords":[${records.join(',')}],"id":7}`;
    let pauses = 0;
    const value = await parseJsonForKeysInSlices(
      text,
      KEYS,
      () => Promise.resolve(void pauses++),
      2,
    );
    expect(pauses).toBe(2);
    expect(value).toStrictEqual(parseJsonLossless(text));
  });
});
