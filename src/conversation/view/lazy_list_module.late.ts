import { lateModule } from '../../platform/device/late_script';
import type * as LazyListCore from './lazy_list_core';

/** The list library's code in the page: the id of its block, and the global its code leaves. */
export const LAZY_LIST_SCRIPT = 'velumiraList';

const code = lateModule<typeof LazyListCore>(LAZY_LIST_SCRIPT);

/** What `lazy_list_module.ts` gives, from the code that the build put into the page. */
export const lazyListCore = (): typeof LazyListCore | null => code.current();

export const loadLazyListCore = (): Promise<void> => code.load();
