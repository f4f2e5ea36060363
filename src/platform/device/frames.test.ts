import { afterEach, describe, expect, it, vi } from 'vitest';
import { urgentTask } from './frames';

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
