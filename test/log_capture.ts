import { setLogSink } from '../src/platform/core/log';

/**
 * The lines the module printed through its console seam during the current test, oldest
 * first. test/setup.ts empties it and captures into it before each test, and gives the
 * console back after, so tests assert on lines and a run prints none of them.
 */
export const logLines: string[] = [];

/** The captured lines that start with `prefix`. */
export function logLinesStartingWith(prefix: string): string[] {
  return logLines.filter((line) => line.startsWith(prefix));
}

export function captureLog(): void {
  logLines.length = 0;
  setLogSink((line) => logLines.push(line));
}

export function releaseLog(): void {
  setLogSink(undefined);
  logLines.length = 0;
}
