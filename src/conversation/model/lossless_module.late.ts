import { lateModule } from '../../platform/device/late_script';
import type * as LosslessReader from './lossless_reader';

/** The lossless reader's code in the page: the id of its block, and the global its code leaves. */
export const LOSSLESS_SCRIPT = 'velumiraLossless';

// A page without the block (or whose code did not run) keeps failing as unreadable.
const code = lateModule<typeof LosslessReader>(LOSSLESS_SCRIPT);

/** What `lossless_module.ts` gives, from the code that the build put into the page. */
export const losslessReader = (): typeof LosslessReader.readLossless | null =>
  code.current()?.readLossless ?? null;

export const loadLosslessReader = (): Promise<void> => code.load();
