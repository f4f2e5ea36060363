import { afterEach, describe, expect, it } from 'vitest';
import { MAX_DEPTH, decodeMessage, decodeWithReader, encodeTyped } from './codec';
import { SOURCE_ACCESS, readWithSource, suitsSourceAccess } from './source_reader';

const read = (text: string): unknown => readWithSource(text, MAX_DEPTH);

/** The reader's value written typed: kinds, digits, key order and -0 all show in it. */
const byReader = (text: string): string => encodeTyped(decodeWithReader(text).value);

// A long text inside an envelope, its middle full of escaped quotes and colons.
const longText = JSON.stringify('{"q":"a: 1.0","n":2},'.repeat(4_000));

describe("the engine's parse with each value's own source", () => {
  // The unit tests' engine runs with it (vite.config.ts), so no case below is skipped unseen.
  it('is there in this engine', () => {
    expect(SOURCE_ACCESS).toBe(true);
  });

  it.each([
    ['integers and floats side by side', '{"id":12,"t":1700000000123,"score":0.14285714285714285}'],
    ['the largest safe integers, and -0', '{"a":9007199254740991,"b":-9007199254740991,"z":-0}'],
    ['integers past 2^53 up to 64 bits', '{"a":9007199254740993,"b":-9223372036854775808}'],
    [
      'floats with integral values',
      '{"a":1.0,"b":2e3,"c":0.99999999999999999,"d":1e-400,"e":[-0.0]}',
    ],
    ['numbers in lists', '{"l":[1,2.5,-3,[4e-1,5]],"m":[0.1,7],"e":[],"o":{}}'],
    ['colons and quotes inside texts', '{"q":"Question 1: \\"a\\": 1.0","a":"x:1e3","k:":2}'],
    ['a list at the top, spaced', '[ {"a" :\n 1 , "b"\t: 2.5 } , 3 ]'],
    ['keys that need escapes', '{"a\\\\":1,"b\\"":2,"\\n\\u0001":3,"\\u0061":4}'],
    ['a raw lone surrogate in a key and a text', '{"\ud800":"\udfff","":1}'],
    ['an own __proto__ key', '{"__proto__":{"x":1},"y":[2]}'],
    ['scalars at the top', '12'],
    ['an envelope around a long text', `{"type":"reply","id":7,"result":${longText}}`],
  ])('reads %s as the reader does', (_name, text) => {
    const value = read(text);
    expect(value).not.toBeUndefined();
    expect(encodeTyped(value)).toBe(byReader(text));
  });

  it.each([
    ['a repeated key', '{"a":1,"a":2}'],
    ['a repeated key, spaced', '{"a" : 1 , "a" : 2}'],
    ['a repeated key written with an escape', '{"a":1,"\\u0061":2}'],
    // Written shortest, the raw surrogate is one character where an engine's writer gives six:
    // a sum by that writer's lengths would make up for the dropped `"":0,` exactly.
    ['a repeat hidden behind a key shorter than an engine writes it', '{"\ud800":0,"":0,"":1}'],
    ['a repeated key whose first value is mistyped', '{"a":1e400,"a":null}'],
    ["a repeated key inside a long text's envelope", `{"a":${longText},"a":1}`],
    ['an integer beyond 64 bits', '{"a":9223372036854775808}'],
    ['a float too large for a double', '{"a":[1e400]}'],
    ['nesting as deep as the limit', '['.repeat(MAX_DEPTH) + ']'.repeat(MAX_DEPTH)],
    ['text that is not JSON', '{"a":1,}'],
  ])('leaves %s to the plain parse and the reader', (_name, text) => {
    expect(read(text)).toBeUndefined();
  });

  it.each([
    [`{"type":"reply","id":7,"result":${longText}}`, true],
    [`{"log":${JSON.stringify('12:00 line\n'.repeat(10_000))}}`, true],
    // No colon for the plain parse's count to stop at: its proof is cheap already.
    [`{"log":${JSON.stringify('line 12345\n'.repeat(10_000))}}`, false],
    [JSON.stringify(Array.from({ length: 4_000 }, (_, i) => ({ i, q: 'a: 1' }))), false],
    ['{"result":"short"}', false],
  ])('is taken for a long text of few values alone (%#)', (text, taken) => {
    expect(suitsSourceAccess(text)).toBe(taken);
    const { value, mistyped } = decodeMessage(text);
    expect(mistyped).toBeNull();
    expect(encodeTyped(value)).toBe(byReader(text));
  });

  describe('with a key on Object.prototype', () => {
    afterEach(() => {
      delete (Object.prototype as Record<string, unknown>).polluted;
    });

    it('does not take that key for one of the text', () => {
      (Object.prototype as Record<string, unknown>).polluted = 1;
      expect(read('{"a":{}}')).toBeUndefined();
    });
  });
});
