/** A colour as a 32-bit ARGB value, alpha in the highest byte. */
export type Argb = number;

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
