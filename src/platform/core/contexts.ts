import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import type { PageEntry, PageStack } from './page_stack';

/**
 * Where the system names its palette type, by declaration merging (`interface PaletteRegister
 * { readonly palette: P }`): the platform hands a palette down scopes and into build contexts
 * without depending on the system that defines its colours.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled by declaration merging
export interface PaletteRegister {}

/** The system's palette type, as named in `PaletteRegister`. */
export type Palette = PaletteRegister extends { readonly palette: infer P } ? P : unknown;

/** The palette scope. */
export const PaletteContext = createContext<Palette | null>(null);

let fallback: (() => Palette) | null = null;

/** The palette an unscoped view reads, given once by the system that defines the palette. */
export function setPaletteFallback(palette: () => Palette): void {
  fallback = palette;
}

export function usePalette(): Palette {
  const scoped = useContext(PaletteContext);
  if (scoped !== null) return scoped;
  if (!fallback) throw new Error('usePalette: no palette scope above this view and no fallback');
  return fallback();
}

export const PageStackContext = createContext<PageStack | null>(null);
export const RouteContext = createContext<PageEntry | null>(null);

export function usePageStack(): PageStack {
  const stack = useContext(PageStackContext);
  if (!stack) throw new Error('usePageStack: no page stack above this view');
  return stack;
}
