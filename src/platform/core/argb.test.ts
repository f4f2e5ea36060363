/*
 * Pins how opacity rounds into the alpha byte and when CSS text carries an alpha.
 */
import { describe, expect, it } from 'vitest';
import { cssColor, withOpacity } from './argb';

describe('ARGB colours', () => {
  // 255 × 0.5 = 127.5 rounds up to 128, 0x80.
  it.each([
    [0.5, 0x80000000],
    [0.05, 0x0d000000],
    [0.6, 0x99000000],
    [0, 0x00000000],
    [1, 0xff000000],
  ] satisfies [number, number][])('opacity %s gives alpha of %s', (p, expected) => {
    expect(withOpacity(0xff000000, p)).toBe(expected);
  });

  it('writes CSS colours with their alpha', () => {
    expect(cssColor(0xff6c61b5)).toBe('rgb(108 97 181)');
    // Alpha 0x99 is 153, and 153 / 255 = 0.6.
    expect(cssColor(0x99000000)).toBe('rgb(0 0 0 / 0.6)');
  });
});
