import { describe, expect, it, vi } from 'vitest';
import { PageStack } from './page_stack';
import { logLines } from '../../../test/log_capture';

const page = { build: () => null };

describe('page stack', () => {
  it('hands the popped result to whoever pushed the page', async () => {
    const stack = new PageStack([page], vi.fn());
    const result = stack.push<string>({ ...page, transition: 'fade' });
    expect(stack.length).toBe(2);
    stack.pop('chosen');
    await expect(result).resolves.toBe('chosen');
    expect(stack.length).toBe(1);
  });

  it.each([
    { name: 'a page that allows it is popped', allow: true, pages: 2, left: 0, after: 1 },
    { name: 'a page that refuses stays', allow: false, pages: 2, left: 0, after: 2 },
    {
      name: 'the last page that allows it leaves the module',
      allow: true,
      pages: 1,
      left: 1,
      after: 1,
    },
    {
      name: 'the last page that refuses keeps the module',
      allow: false,
      pages: 1,
      left: 0,
      after: 1,
    },
  ])('back: $name', async ({ allow, pages, left, after }) => {
    const leave = vi.fn();
    const stack = new PageStack(
      Array.from({ length: pages }, () => page),
      leave,
    );
    stack.top!.willPop = () => Promise.resolve(allow);
    await stack.back();
    expect(leave).toHaveBeenCalledTimes(left);
    expect(stack.length).toBe(after);
  });

  it('asks the page once while it is still deciding', async () => {
    const stack = new PageStack([page, page], vi.fn());
    let decide: (allow: boolean) => void = () => {};
    const willPop = vi.fn(() => new Promise<boolean>((resolve) => (decide = resolve)));
    stack.top!.willPop = willPop;
    const first = stack.back();
    void stack.back();
    decide(true);
    await first;
    expect(willPop).toHaveBeenCalledTimes(1);
    expect(stack.length).toBe(1);
  });

  it('keeps the page when its decision fails, and takes the next back', async () => {
    const leave = vi.fn();
    const stack = new PageStack([page, page], leave);
    stack.top!.willPop = () => Promise.reject(new Error('could not decide'));
    await stack.back();
    expect(stack.length).toBe(2);
    expect(leave).not.toHaveBeenCalled();
    expect(logLines).toHaveLength(1);
    stack.top!.willPop = () => Promise.resolve(true);
    await stack.back();
    expect(stack.length).toBe(1);
  });

  it('keeps a fading page drawn until its fade is over', () => {
    vi.useFakeTimers();
    const stack = new PageStack([page], vi.fn());
    void stack.push({ ...page, transition: 'fade' });
    stack.pop();
    expect(stack.drawn).toHaveLength(2);
    vi.advanceTimersByTime(300);
    expect(stack.drawn).toHaveLength(1);
  });
});
