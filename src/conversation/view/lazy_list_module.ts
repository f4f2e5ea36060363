import * as LazyListCore from './lazy_list_core';

/**
 * The lazily built list's library, which the list's first frame does not need: here at hand at
 * once. The build puts it into the page as code run after the first frame instead
 * (`lazy_list_module.late.ts` in this one's place), where it is at hand only once
 * `loadLazyListCore` has settled; until then the list keeps its first drawing.
 */
export const lazyListCore = (): typeof LazyListCore | null => LazyListCore;

/** Settles once `lazyListCore` gives the library, or null for good when it could not run. */
export const loadLazyListCore = (): Promise<void> => Promise.resolve();
