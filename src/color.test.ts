import { describe, expect, it } from 'vitest';
import { VelumiraColor } from './color';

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
});
