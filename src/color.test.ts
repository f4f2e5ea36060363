import { describe, expect, it } from 'vitest';
import { VelumiraColor, cssColor, withOpacity } from './color';

describe('palette', () => {
  it('holds the eleven roles with their exact values, once', () => {
    const light = VelumiraColor._light;
    expect(light).toBe(VelumiraColor._light);
    expect(Object.isFrozen(light)).toBe(true);
    expect({ ...light }).toEqual({
      themeColor: 0xff6c61b5,
      textPrimary: 0xff2d2d2d,
      textSecondary: 0x802d2d2d,
      textHint: 0x802d2d2d,
      inputFill: 0x0d2d2d2d,
      pageBackground: 0xfff5f0ed,
      answerBubble: 0xffffffff,
      outline: 0x262d2d2d,
      surface: 0xffffffff,
      errorText: 0xffff6d49,
      chatBackground: 0xfff5f0ed,
    });
  });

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
    expect(cssColor(0x99000000)).toBe('rgb(0 0 0 / 0.6)');
  });
});
