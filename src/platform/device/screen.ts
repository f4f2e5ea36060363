import { useEffect, useState } from 'preact/hooks';
import { readAfterOwnLayout } from './frames';

let viewportListeners = 0;

/** Visual viewport listeners of the views now mounted. */
export function viewportListenerCount(): number {
  return viewportListeners;
}

/** The screen's width in logical pixels. */
export function screenWidth(): number {
  return window.innerWidth;
}

/**
 * The height left to the page above the on-screen keyboard, or `null` while the visual
 * viewport covers the whole layout viewport (then the page simply fills its parent).
 */
export function useViewportHeight(): number | null {
  const [height, setHeight] = useState<number | null>(null);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return undefined;
    // Reading the window's height lays the page out if anything changed since the last layout
    // (the engine reports resizes while the page loads too, in the frame before its layout):
    // each reading waits for the browser's own layout.
    const reading = readAfterOwnLayout(() => {
      const covered = window.innerHeight - viewport.height > 1;
      setHeight(covered ? Math.round(viewport.height) : null);
    });
    const update = reading.ask;
    viewport.addEventListener('resize', update);
    viewportListeners++;
    update();
    return () => {
      reading.cancel();
      viewport.removeEventListener('resize', update);
      viewportListeners--;
    };
  }, []);
  return height;
}

/** The platform's light or dark setting; re-renders the caller when it changes. */
export function usePlatformBrightness(): 'light' | 'dark' {
  const query =
    typeof window !== 'undefined' ? window.matchMedia?.('(prefers-color-scheme: dark)') : undefined;
  const [dark, setDark] = useState(() => query?.matches ?? false);
  useEffect(() => {
    if (!query) return undefined;
    const update = (): void => setDark(query.matches);
    query.addEventListener('change', update);
    return () => query.removeEventListener('change', update);
  }, [query]);
  return dark ? 'dark' : 'light';
}

/**
 * The screen's height in logical pixels: an upper bound of what a page can show, read without
 * laying the page out (the window's own sizes may need a layout first). 0 where it is unknown.
 */
export function screenHeight(): number {
  return window.screen?.height ?? 0;
}
