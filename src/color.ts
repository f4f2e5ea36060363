/** A colour as a 32-bit ARGB value, alpha in the highest byte. */
export type Argb = number;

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

/**
 * The colour at opacity `p` (0 to 1): the alpha byte becomes 255 × p rounded half away
 * from zero; red, green and blue stay.
 */
export function withOpacity(argb: Argb, p: number): Argb {
  const alpha = Math.round(255 * Math.min(1, Math.max(0, p)));
  return ((alpha << 24) | (argb & 0xffffff)) >>> 0;
}

/** The CSS form of an ARGB colour. */
export function cssColor(argb: Argb): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return `rgb(${r} ${g} ${b})`;
  return `rgb(${r} ${g} ${b} / ${+(a / 255).toFixed(4)})`;
}
