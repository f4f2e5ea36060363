import { describe, expect, it, vi } from 'vitest';
import { FakeHost, flush } from '../../../test/fake_host';
import { listenToHostPlatform } from './host_platform';
import { keyboardVisibility } from './keyboard';
import { AppLifecycle } from './lifecycle';
import { textsChanged } from './texts';
import { PageStack } from '../core/page_stack';
import { PLATFORM } from '../../../test/fixtures';

const page = { build: () => null };

describe('platform calls from the host', () => {
  it('runs the guarded pop on back, and leaves the module when nothing pops', async () => {
    const host = new FakeHost();
    const leave = vi.fn();
    const stack = new PageStack([page, page], leave);
    listenToHostPlatform(stack);
    expect(await host.call(PLATFORM, 'back')).toMatchObject({ result: null });
    await flush();
    expect([stack.length, leave.mock.calls.length]).toEqual([1, 0]);
    await host.call(PLATFORM, 'back');
    await flush();
    expect([stack.length, leave.mock.calls.length]).toEqual([1, 1]);
  });

  it('takes keyboard reports, and refuses one that is not a boolean', async () => {
    const host = new FakeHost();
    listenToHostPlatform(new PageStack([page], vi.fn()));
    const seen: boolean[] = [];
    const subscription = keyboardVisibility.subscribe((visible) => seen.push(visible));
    await host.call(PLATFORM, 'keyboard_visibility', true);
    const refused = await host.call(PLATFORM, 'keyboard_visibility', 'yes');
    await host.call(PLATFORM, 'keyboard_visibility', false);
    subscription.cancel();
    expect(seen).toEqual([true, false]);
    expect(refused).toMatchObject({ error: { code: 'invalid_argument' } });
  });

  it('passes on a change of texts, answered with null', async () => {
    const host = new FakeHost();
    listenToHostPlatform(new PageStack([page], vi.fn()));
    const heard = vi.fn();
    const subscription = textsChanged.subscribe(heard);
    const before = textsChanged.generation;
    expect(await host.call(PLATFORM, 'texts_changed')).toMatchObject({ result: null });
    subscription.cancel();
    expect([heard.mock.calls.length, textsChanged.generation - before]).toEqual([1, 1]);
  });

  it('tells every page that the module is shown again, answered with null', async () => {
    const host = new FakeHost();
    listenToHostPlatform(new PageStack([page], vi.fn()));
    const heard = vi.fn();
    const observer = { didChangeAppLifecycleState: heard };
    AppLifecycle.addObserver(observer);
    expect(await host.call(PLATFORM, 'module_shown')).toMatchObject({ result: null });
    AppLifecycle.removeObserver(observer);
    expect(heard.mock.calls).toEqual([['resumed']]);
  });

  it('answers an unknown method as not implemented', async () => {
    const host = new FakeHost();
    listenToHostPlatform(new PageStack([page], vi.fn()));
    expect(await host.call(PLATFORM, 'vibrate')).toMatchObject({
      error: { code: 'not_implemented' },
    });
  });
});
