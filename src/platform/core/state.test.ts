import { describe, expect, it, vi } from 'vitest';
import { VelumiraColor } from '../../color';
import { PageStack } from './page_stack';
import { State, type BuildContext } from './state';

class Probe extends State {
  starts = 0;
  disposals = 0;
  override initState(): void {
    this.starts++;
  }
  override dispose(): void {
    this.disposals++;
  }
  build(): null {
    return null;
  }
}

function context(): BuildContext {
  const pageStack = new PageStack([{ build: () => null }], () => {});
  return { palette: VelumiraColor._light, pageStack, route: pageStack.top! };
}

describe('State', () => {
  it('starts once and disposes once, however often it is mounted', () => {
    const state = new Probe();
    const rebuild = vi.fn();
    state._mount(context(), rebuild);
    state._mount(context(), rebuild);
    state._unmount();
    state._unmount();
    expect([state.starts, state.disposals]).toEqual([1, 1]);
  });

  it('ignores rebuild requests, timers and late answers once disposed', async () => {
    vi.useFakeTimers();
    const state = new Probe();
    const rebuild = vi.fn();
    state._mount(context(), rebuild);
    const later = vi.fn();
    state.runLater(100, later);
    let answer: (v: string) => void = () => {};
    const resumed = vi.fn();
    void state.whileMounted(new Promise<string>((r) => (answer = r))).then(resumed);
    const guarded = vi.fn();
    const callback = state.guarded(guarded);

    state.setState();
    expect(rebuild).toHaveBeenCalledTimes(1);
    state._unmount();

    const update = vi.fn();
    state.setState(update);
    callback();
    answer('late');
    await vi.advanceTimersByTimeAsync(500);
    expect(rebuild).toHaveBeenCalledTimes(1);
    expect([update, later, resumed, guarded].map((f) => f.mock.calls.length)).toEqual([0, 0, 0, 0]);
  });

  it('passes answers and failures through while mounted', async () => {
    const state = new Probe();
    state._mount(context(), () => {});
    await expect(state.whileMounted(Promise.resolve(7))).resolves.toBe(7);
    await expect(state.whileMounted(Promise.reject(new Error('no')))).rejects.toThrow('no');
  });
});
