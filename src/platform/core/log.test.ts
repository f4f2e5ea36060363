import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { log, logSoon, setLogSink } from './log';

describe('the console seam on the console', () => {
  let printed: string[];

  beforeEach(() => {
    // The console itself, not the tests' capture.
    setLogSink(undefined);
    printed = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void printed.push(line));
  });

  afterEach(() => setLogSink(undefined));

  it('prints a line logged soon after the next frame, and every later line behind it', async () => {
    log('first, at once');
    logSoon('LocalizedText(a) waiting, text: ""');
    log('a bridge line');
    logSoon('LocalizedText(a) done, text: "A"');
    expect(printed).toEqual(['first, at once']);

    await vi.waitFor(() => expect(printed).toHaveLength(4));
    expect(printed).toEqual([
      'first, at once',
      'LocalizedText(a) waiting, text: ""',
      'a bridge line',
      'LocalizedText(a) done, text: "A"',
    ]);

    // Nothing waits any more: a line is printed at once again.
    log('later');
    expect(printed.at(-1)).toBe('later');
  });

  it('prints many waiting lines over several tasks, each once and in order', async () => {
    // Each line takes 3 ms of the clock, so a slice holds only a few of them.
    let now = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => (now += 3));
    // What the first task printed: the microtask runs once that task is done.
    let firstTask: number | undefined;
    vi.spyOn(console, 'log').mockImplementation((line: string) => {
      if (printed.length === 0) queueMicrotask(() => (firstTask = printed.length));
      printed.push(line);
    });
    const lines = Array.from({ length: 40 }, (_, i) => `line ${i}`);
    for (const line of lines) logSoon(line);
    await vi.waitFor(() => expect(printed).toHaveLength(40));
    expect(printed).toEqual(lines);
    expect(firstTask).toBeGreaterThan(0);
    expect(firstTask).toBeLessThan(40);
  });

  it("leaves a line logged after the frame, while that frame's printing waits, for the frame after it", async () => {
    // The frames are the test's: a drawing that runs between a frame and the task after it
    // (its lines logged there) must not have its lines printed before its own frame.
    const frames: FrameRequestCallback[] = [];
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
      frames.push(callback);
      return frames.length;
    });
    const nextFrame = (): void => frames.splice(0).forEach((callback) => callback(0));
    const aTaskLater = (): Promise<void> => new Promise((done) => setTimeout(done));

    logSoon('before the frame');
    nextFrame();
    logSoon('drawn after the frame');
    await aTaskLater();
    expect(printed).toEqual(['before the frame']);

    nextFrame();
    await aTaskLater();
    expect(printed).toEqual(['before the frame', 'drawn after the frame']);
  });

  it('prints what waits at once when the page goes away', () => {
    logSoon('waiting');
    window.dispatchEvent(new Event('pagehide'));
    expect(printed).toEqual(['waiting']);
  });

  it('hands waiting lines to a sink set meanwhile, before it takes new ones', () => {
    const captured: string[] = [];
    logSoon('waiting');
    setLogSink((line) => captured.push(line));
    log('new');
    expect(printed).toEqual(['waiting']);
    expect(captured).toEqual(['new']);
  });
});
