import { describe, expect, it } from 'vitest';
import { ConversionError } from './conversion_error';
import type { JsonValue } from './json';
import { parseJsonLossless } from './json';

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
