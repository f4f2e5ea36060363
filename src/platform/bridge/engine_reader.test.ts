import { afterEach, describe, expect, it } from 'vitest';
import { MAX_DEPTH, decodeMessage, decodeWithReader, encodeTyped } from './codec';
import { readWithEngine } from './engine_reader';

const read = (text: string): unknown => readWithEngine(text, MAX_DEPTH);

/** The reader's value written typed: kinds, digits, key order and -0 all show in it. */
const byReader = (text: string): string => encodeTyped(decodeWithReader(text).value);

describe("the engine's parse as the codec's reader", () => {
  it.each([
    ['integers and floats side by side', '{"id":12,"t":1700000000123,"score":0.14285714285714285}'],
    ['the largest safe integers', '{"a":9007199254740991,"b":-9007199254740991,"z":-0}'],
    ['numbers in lists', '{"l":[1,2.5,-3,[4e-1,5]],"m":[0.1,7]}'],
    ['colons and quotes inside texts', '{"q":"Question 1: \\"a\\": 1.0","a":"x:1e3","k:":2}'],
    ['a list at the top, spaced', '[ {"a" :\n 1 , "b"\t: 2.5 } , 3 ]'],
    ['floats after a comma inside a text, no list holding numbers', '{"a":"1,0.5 [2.5","b":["x"]}'],
    ['an own __proto__ key', '{"__proto__":{"x":1},"y":[2]}'],
    ['scalars at the top', '"a:1.0"'],
  ])('reads %s as the reader does', (_name, text) => {
    const value = read(text);
    expect(value).not.toBeUndefined();
    expect(encodeTyped(value)).toBe(byReader(text));
  });

  it('reads a key that ends in an escaped backslash, and counts its colon', () => {
    const text = '{"a\\\\":1,"b\\"":2}';
    expect(encodeTyped(read(text))).toBe(byReader(text));
    expect(byReader(text)).toBe('{"a\\\\":1,"b\\"":2}');
  });

  it.each([
    ['a float with an integral value', '{"a":1.0}'],
    ['an exponent with an integral value', '{"a":2e3}'],
    ['a float that rounds to an integer', '{"a":0.99999999999999999}'],
    ['a float that rounds to zero', '{"a":1e-400}'],
    ['an integral float in a list', '{"a":[0.5,1.0]}'],
    ['-0 written as a float', '[-0.0]'],
    ['an integer beyond 2^53', '{"a":9007199254740993}'],
    ['an integer beyond 64 bits', '{"a":99999999999999999999}'],
    ['a float too large for a double', '{"a":1e400}'],
    ['a repeated key', '{"a":1,"a":2}'],
    ['a repeated key whose first value is mistyped', '{"a":1e400,"a":null}'],
    ['a repeated key whose last map has an index-like key', '[{"k":{"a":{}},"k":{"0 ":null}}]'],
    [
      'a repeated key whose last text is longer than the first one and what follows it',
      `{"a":["",1e400],"a":["${' '.repeat(300)}"]}`,
    ],
    ['a text that opens with a colon', '{"a":":1.0"}'],
    ['a text that opens with spaces and a colon', '{" :k":1}'],
    ['floats after a comma inside a text, a list holding numbers', '{"a":"1,0.5","b":[1.5]}'],
    ['a number at the top', '12'],
    ['nesting as deep as the limit', '['.repeat(MAX_DEPTH + 1) + ']'.repeat(MAX_DEPTH + 1)],
    ['text that is not JSON', '{"a":1,}'],
  ])('leaves %s to the reader', (_name, text) => {
    expect(read(text)).toBeUndefined();
    // And the message still decodes as the reader decodes it.
    let direct: string | null = null;
    try {
      direct = JSON.stringify(decodeWithReader(text).mistyped) + byReader(text);
    } catch (error) {
      direct = String(error);
    }
    let composed: string | null = null;
    try {
      const { value, mistyped } = decodeMessage(text);
      composed = JSON.stringify(mistyped) + encodeTyped(value);
    } catch (error) {
      composed = String(error);
    }
    expect(composed).toBe(direct);
  });

  describe('with a key on Object.prototype', () => {
    afterEach(() => {
      delete (Object.prototype as Record<string, unknown>).polluted;
    });

    it('does not take that key for one of the text', () => {
      (Object.prototype as Record<string, unknown>).polluted = 1;
      const text = '{"a":1}';
      expect(read(text)).toBeUndefined();
      expect(encodeTyped(decodeMessage(text).value)).toBe('{"a":1}');
    });
  });
});
