import { runLateScript } from '../../platform/device/late_script';
import type * as LosslessReader from './lossless_reader';

/** The lossless reader's code in the page: the id of its block, and the global its code leaves. */
export const LOSSLESS_SCRIPT = 'velumiraLossless';

let reader: typeof LosslessReader.readLossless | null = null;
let loading: Promise<void> | null = null;

/** What `lossless_module.ts` gives, from the code that the build put into the page. */
export const losslessReader = (): typeof LosslessReader.readLossless | null => reader;

export const loadLosslessReader = (): Promise<void> =>
  (loading ??= runLateScript<typeof LosslessReader>(LOSSLESS_SCRIPT).then((code) => {
    // A page without the block (or whose code did not run) keeps failing as unreadable.
    reader = code?.readLossless ?? null;
  }));
