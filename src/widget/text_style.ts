import type { JSX } from 'preact';
import { cssColor, type Argb } from '../color';

/** A text style in the module's one font family. */
export function quicksand(size: number, weight: 500 | 700, color: Argb): JSX.CSSProperties {
  return { color: cssColor(color), fontFamily: 'Quicksand', fontSize: size, fontWeight: weight };
}
