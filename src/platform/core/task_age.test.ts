import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectBridge } from '../bridge/start';
import { taskAge, taskBegins } from './task_age';
import { Timer } from './timer';

describe('the age of the task now running', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('grows from the mark of the task that began last', () => {
    taskBegins();
    vi.advanceTimersByTime(30);
    expect(taskAge()).toBe(30);
  });

  it('is not known once the system clock was set back since the mark', () => {
    taskBegins();
    vi.setSystemTime(Date.now() - 60_000);
    expect(taskAge()).toBe(Number.POSITIVE_INFINITY);
  });

  it.each([
    { begins: 'a timer', run: (note: () => void) => void Timer.run(100, note) },
    {
      begins: 'a repeating timer',
      run: (note: () => void) => {
        const timer = Timer.periodic(100, () => {
          timer.cancel();
          note();
        });
      },
    },
  ])('is counted afresh when $begins fires', ({ run }) => {
    taskBegins();
    const ages: number[] = [];
    run(() => ages.push(taskAge()));
    vi.advanceTimersByTime(100);
    expect(ages).toEqual([0]);
  });

  it('is counted afresh when a host message comes', () => {
    connectBridge(window);
    taskBegins();
    vi.advanceTimersByTime(500);
    expect(taskAge()).toBe(500);
    window.velumiraBridge!.receive('{"type":"reply"}');
    expect(taskAge()).toBe(0);
  });
});
