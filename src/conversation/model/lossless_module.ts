import { readLossless } from './lossless_reader';

/**
 * The lossless reader, which the conversion needs only where its fast path cannot vouch for a
 * text: here at hand at once. The build puts it into the page as code run after the first
 * frame instead (`lossless_module.late.ts` in this one's place), where it is at hand only once
 * `loadLosslessReader` has settled.
 */
export const losslessReader = (): typeof readLossless | null => readLossless;

/** Settles once `losslessReader` gives the reader. */
export const loadLosslessReader = (): Promise<void> => Promise.resolve();
