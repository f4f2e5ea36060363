import { afterNextFrame, onPageHide } from '../device/frames';

/**
 * The module's one console seam. Every line the module prints goes through `log`, so a test can
 * capture the lines instead of spying on the console, and a host's web view log sees single lines.
 */
export type LogSink = (line: string) => void;

const consoleSink: LogSink = (line) => console.log(line);
let sink: LogSink = consoleSink;

/** Prints one unlocalised line, after those still waiting to be printed. */
export function log(line: string): void {
  if (waiting.length > 0 && sink === consoleSink) waiting.push(line);
  else sink(line);
}

/**
 * Prints one line once the page's next frame is out, for the lines of work that runs while the
 * page draws (the text lookups'): a debugger attached to the web view makes each console line
 * costly, and the frame need not wait for them. Every line still comes once and in order: a
 * line logged while some wait is printed after them.
 */
export function logSoon(line: string): void {
  if (sink !== consoleSink) {
    sink(line);
    return;
  }
  waiting.push(line);
  if (waiting.length === 1) printSoon();
}

/** Sends the lines elsewhere (tests); `undefined` restores the console. */
export function setLogSink(next: LogSink | undefined): void {
  printWaiting(Infinity);
  sink = next ?? consoleSink;
}

const waiting: string[] = [];
/** Wall-clock time one task of printing takes at most, well under a long task at any speed. */
const SLICE_MS = 8;
/** A page that draws no frame (hidden) still prints its lines this soon. */
const AT_THE_LATEST_MS = 250;

function printSoon(): void {
  let done = false;
  // The lines that waited when the frame came. Those logged after it (by a drawing in a task
  // between that frame and the printing's, such as the chat drawn on a host's answer) wait for
  // the frame after, so that their own frame is not kept waiting for them.
  let beforeFrame = 0;
  const once = (upTo: number): void => {
    if (done) return;
    done = true;
    stopFrame();
    clearTimeout(timer);
    stopHide();
    printWaiting(SLICE_MS, upTo);
  };
  const stopFrame = afterNextFrame(
    () => once(beforeFrame),
    () => (beforeFrame = waiting.length),
  );
  // No frame came: everything waiting.
  const timer = setTimeout(() => once(waiting.length), AT_THE_LATEST_MS);
  // A page that goes away prints what waits at once, so that no line is lost.
  const stopHide = onPageHide(() => {
    done = true;
    stopHide();
    stopFrame();
    clearTimeout(timer);
    printWaiting(Infinity);
  });
}

/**
 * Prints the first `upTo` waiting lines (all by default) for up to `sliceMs`, and asks for
 * another slice while some remain.
 */
function printWaiting(sliceMs: number, upTo: number = waiting.length): void {
  const started = performance.now();
  const end = Math.min(upTo, waiting.length);
  let printed = 0;
  while (printed < end) {
    consoleSink(waiting[printed++]!);
    if (printed < end && performance.now() - started > sliceMs) break;
  }
  waiting.splice(0, printed);
  if (waiting.length > 0) printSoon();
}

/**
 * Marks a moment on the DevTools timeline (a trace's `TimeStamp` event): nothing is printed or
 * kept, and outside a recording it costs a call. The browser benchmark counts these marks.
 */
export function timelineMark(label: string): void {
  console.timeStamp?.(label);
}
