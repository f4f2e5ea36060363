import { afterEach, describe, expect, it, vi } from 'vitest';
import { readAfterOwnLayout, urgentTask } from './frames';

describe('a task the user waits for', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it("is posted at the engine's most urgent priority where it has a task scheduler", () => {
    const postTask = vi.fn((_run: () => void, _options: { priority: string }) => Promise.resolve());
    vi.stubGlobal('scheduler', { postTask });
    const run = vi.fn();
    urgentTask(run);
    expect(postTask.mock.calls.map(([, options]) => options)).toEqual([
      { priority: 'user-blocking' },
    ]);
    expect(run).not.toHaveBeenCalled();
    postTask.mock.calls[0]![0]();
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('still runs, in a task of its own, where the engine has none', () => {
    vi.useFakeTimers();
    vi.stubGlobal('scheduler', undefined);
    const run = vi.fn();
    urgentTask(run);
    expect(run).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(run).toHaveBeenCalledTimes(1);
  });
});

describe("a reading after the browser's own layout", () => {
  afterEach(() => vi.unstubAllGlobals());

  /** A resize observer whose reports the test gives, as the browser's layout would. */
  function stubObserver(): { layout: () => void; observing: () => number } {
    const observers = new Set<() => void>();
    vi.stubGlobal(
      'ResizeObserver',
      class {
        private readonly report: () => void;
        constructor(report: () => void) {
          this.report = () => report();
        }
        observe(): void {
          observers.add(this.report);
        }
        disconnect(): void {
          observers.delete(this.report);
        }
      },
    );
    return {
      layout: () => [...observers].forEach((report) => report()),
      observing: () => observers.size,
    };
  }

  it('reads once per layout however many asks came before it, and again for an ask after it', () => {
    const browser = stubObserver();
    const read = vi.fn();
    const reading = readAfterOwnLayout(read);
    reading.ask();
    reading.ask();
    reading.ask();
    expect(read).not.toHaveBeenCalled();
    browser.layout();
    expect(read).toHaveBeenCalledTimes(1);
    reading.ask();
    browser.layout();
    expect(read).toHaveBeenCalledTimes(2);
  });

  it('reads nothing once cancelled', () => {
    const browser = stubObserver();
    const read = vi.fn();
    const reading = readAfterOwnLayout(read);
    reading.ask();
    reading.cancel();
    expect(browser.observing()).toBe(0);
    browser.layout();
    expect(read).not.toHaveBeenCalled();
  });
});
