/**
 * Types the helpers that put a benchmark run's table into a Markdown page: a record opened before
 * the run is finished after it, rendered as text between two markers and spliced over the old
 * section.
 */
export const PERFORMANCE_DOC: string;
export const LATEST_START: string;
export const LATEST_END: string;
export interface RunRecord {
  startedAt: Date;
  endedAt: Date;
  loadAtStart: string;
  loadAtEnd: string;
  cores: number;
  commit: string;
}
export function startRunRecord(): { finish: () => RunRecord };
export function latestSection(
  table: readonly string[],
  run: { runs: number; chromium: string },
  record: RunRecord,
): string;
export function replaceLatest(doc: string, section: string): string;
export function writeLatestRun(
  table: readonly string[],
  run: { runs: number; chromium: string },
  record: RunRecord,
  path?: string,
): Promise<void>;
