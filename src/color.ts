import { withOpacity, type Argb } from './platform/core/argb';
import { setPaletteFallback } from './platform/core/contexts';

// The colour helpers live in the platform, which its widgets need without the system's palette.
export { cssColor, withOpacity, type Argb } from './platform/core/argb';

// Names the palette type that the platform's palette scope and build contexts carry.
declare module './platform/core/contexts' {
  interface PaletteRegister {
    readonly palette: VelumiraColor;
  }
}

/** The module's palette: eleven colour roles, each an ARGB value. */
export class VelumiraColor {
  private static _lightPalette: VelumiraColor | undefined;

  constructor(
    readonly themeColor: Argb,
    readonly textPrimary: Argb,
    readonly textSecondary: Argb,
    readonly textHint: Argb,
    readonly inputFill: Argb,
    readonly pageBackground: Argb,
    readonly answerBubble: Argb,
    readonly outline: Argb,
    readonly surface: Argb,
    readonly errorText: Argb,
    readonly chatBackground: Argb,
  ) {
    Object.freeze(this);
  }

  /** The one palette there is; created on first use and never changed. */
  static get _light(): VelumiraColor {
    VelumiraColor._lightPalette ??= new VelumiraColor(
      0xff6c61b5,
      0xff2d2d2d,
      0x802d2d2d,
      withOpacity(0xff2d2d2d, 0.5),
      withOpacity(0xff2d2d2d, 0.05),
      0xfff5f0ed,
      0xffffffff,
      0x262d2d2d,
      0xffffffff,
      0xffff6d49,
      0xfff5f0ed,
    );
    return VelumiraColor._lightPalette;
  }
}

// The module has one palette, so a view drawn outside any palette scope reads it too.
setPaletteFallback(() => VelumiraColor._light);
