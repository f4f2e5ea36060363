/*
 * Checks that the log's value writer keeps integers and floats exact and apart, and that
 * `shortText` starts cutting above `LONG_TEXT`, not at it.
 */
import { describe, expect, it } from 'vitest';
import { LONG_TEXT, prettyValue, shortText } from './log';

describe('the traffic log', () => {
  it.each<[string, unknown, string]>([
    ['the largest integer', 2n ** 63n - 1n, '9223372036854775807'],
    ['the smallest integer', -(2n ** 63n), '-9223372036854775808'],
    ['an id above 2^53', 2n ** 53n + 1n, '9007199254740993'],
    ['an integral float', 2, '2.0'],
    ['a short text', 'a "b"', '"a \\"b\\""'],
  ])('shows %s exactly', (_, value, shown) => {
    expect(prettyValue(value)).toBe(shown);
  });

  it('cuts a long text and gives its whole length', () => {
    const text = 'x'.repeat(1 << 20);
    const shown = prettyValue([text]);
    expect(shown).toContain(`"${'x'.repeat(LONG_TEXT)}"… (1048576 characters)`);
    // The result is 430 characters here: 400 of the text, its two quotes, the 22 of the length
    // note, and six for the brackets, line breaks and indent.
    expect(shown.length).toBeLessThan(LONG_TEXT + 60);
  });

  it('leaves a text of the limit whole', () => {
    expect(shortText('y'.repeat(LONG_TEXT))).toBe(JSON.stringify('y'.repeat(LONG_TEXT)));
  });
});
