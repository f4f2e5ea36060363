/**
 * The module's one console seam. Every line the module prints goes through `log`, so a test can
 * capture the lines instead of spying on the console, and a host's web view log sees single lines.
 */
export type LogSink = (line: string) => void;

const consoleSink: LogSink = (line) => console.log(line);
let sink: LogSink = consoleSink;

/** Prints one unlocalised line. */
export function log(line: string): void {
  sink(line);
}

/** Sends the lines elsewhere (tests); `undefined` restores the console. */
export function setLogSink(next: LogSink | undefined): void {
  sink = next ?? consoleSink;
}

/**
 * Marks a moment on the DevTools timeline (a trace's `TimeStamp` event): nothing is printed or
 * kept, and outside a recording it costs a call. The browser benchmark counts these marks.
 */
export function timelineMark(label: string): void {
  console.timeStamp?.(label);
}
