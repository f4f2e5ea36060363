import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import { VelumiraColor } from '../../color';
import type { PageEntry, PageStack } from './page_stack';

/** The palette scope; the module has one palette, so an unscoped view reads it too. */
export const PaletteContext = createContext<VelumiraColor | null>(null);

export function usePalette(): VelumiraColor {
  return useContext(PaletteContext) ?? VelumiraColor._light;
}

export const PageStackContext = createContext<PageStack | null>(null);
export const RouteContext = createContext<PageEntry | null>(null);

export function usePageStack(): PageStack {
  const stack = useContext(PageStackContext);
  if (!stack) throw new Error('usePageStack: no page stack above this view');
  return stack;
}
