/*
 * Exercises the service plugin from both ends: page calls go through a facade to the shared
 * implementation and out to a fake host, and host calls come back in to the registered listeners.
 * Outgoing arguments are checked as raw text, because integer digits and key order matter on the
 * wire. The facades hold nothing, so all state sits in the static shared instance, and it has to
 * be reset before each test. Push tests must first build that instance, since its constructor is
 * what registers the handler.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHost, HostError, flush } from '../../test/fake_host';
import { Bridge } from '../platform/bridge/bridge';
import type { MethodValue } from '../platform/bridge/codec';
import { installBridge } from '../platform/bridge/method_channel';
import { PlatformError } from '../platform/bridge/platform_error';
import { Channels } from './channels';
import { QuillomatBasePluginPlatform } from './quillomat_base_plugin_platform';
import { QuillomatPlugin } from './quillomat_plugin';
import { QuillomatPluginImpl, type MessageListener } from './quillomat_plugin_impl';

const PLUGIN = Channels.plugin;

let host: FakeHost;

beforeEach(() => {
  // The shared instance is static and would outlive its test, with its push handler registered on
  // the earlier host's bridge. The reset leaves the instance factory in place, so the next use can
  // build again.
  QuillomatBasePluginPlatform.resetForTests();
  // The plugin forwards whatever path, list and event it is given; these tests give made-up
  // ones on purpose (an empty list, extra properties), which the contract would refuse.
  host = new FakeHost().allowOffContract(PLUGIN);
});

/** The argument of the module's first `method` call exactly as its text crossed the wire. */
function wireArgument(method: string): string {
  // Matching on the raw text keeps digits and key order that parsing could lose. The slice drops
  // the brace that closes the message: a text ending in "argument":[1,"x",{}]} yields [1,"x",{}].
  const text = host.sent.find((t) => t.includes(`"method":${JSON.stringify(method)}`));
  if (!text) throw new Error(`no ${method} call was sent`);
  const marker = '"argument":';
  return text.slice(text.indexOf(marker) + marker.length, -1);
}

/**
 * Reading the shared instance builds it if needed, which also registers the push handler. The type
 * check gives tests access to the listener list, which the abstract base does not declare.
 */
function sharedImpl(): QuillomatPluginImpl {
  const instance = QuillomatBasePluginPlatform.instance;
  if (!(instance instanceof QuillomatPluginImpl)) throw new Error('unexpected implementation');
  return instance;
}

// The Node process of the test run; the module's own types know no Node.
const nodeProcess = (
  globalThis as unknown as {
    process: {
      on(event: 'unhandledRejection', listener: (reason: unknown) => void): void;
      off(event: 'unhandledRejection', listener: (reason: unknown) => void): void;
    };
  }
).process;

async function unhandledRejectionsDuring(run: () => Promise<void>): Promise<unknown[]> {
  const seen: unknown[] = [];
  const record = (reason: unknown): void => void seen.push(reason);
  nodeProcess.on('unhandledRejection', record);
  try {
    await run();
    // Node reports unhandled rejections only after the microtask queue has drained, so give
    // it one turn of the event loop.
    await new Promise((resolve) => setTimeout(resolve, 0));
  } finally {
    // Taken off even when the run throws, or it would go on collecting rejections from later
    // tests.
    nodeProcess.off('unhandledRejection', record);
  }
  return seen;
}

describe('requestNetwork', () => {
  // The last row uses the largest signed 64-bit integer. As a plain number it would round to
  // 9223372036854775808, so matching digits show that a bigint crosses without passing through a
  // double.
  it.each([
    ['@get:chat/short_command', [0], '["@get:chat/short_command",[0]]'],
    ['@get:chat/history/record', [], '["@get:chat/history/record",[]]'],
    ['@get:chat/record', [9223372036854775807n], '["@get:chat/record",[9223372036854775807]]'],
  ] satisfies [string, MethodValue[], string][])(
    '%s with %s sends the path and the argument list as one inner list',
    async (path, args, wire) => {
      await new QuillomatPlugin().requestNetwork(path, args);
      expect(wireArgument('requestNetwork')).toBe(wire);
      expect(host.callsTo(PLUGIN, 'requestNetwork')).toHaveLength(1);
    },
  );

  it.each([
    ['a text', '{"userChatRecords":[]}'],
    ['no value', null],
  ] satisfies [string, string | null][])('passes %s through', async (_, answer) => {
    host.on(PLUGIN, 'requestNetwork', answer);
    await expect(new QuillomatPlugin().requestNetwork('@get:chat/record', [1n])).resolves.toBe(
      answer,
    );
  });

  it('rejects with the platform error of an error reply', async () => {
    host.on(PLUGIN, 'requestNetwork', new HostError({ code: 'timeout', message: 'slow' }));
    await expect(new QuillomatPlugin().requestNetwork('@post:chat/record', [])).rejects.toEqual(
      expect.objectContaining({ code: 'timeout', errorMessage: 'slow' }),
    );
  });

  it.each([1n, 1.5, true, ['{}'], { json: '{}' }] satisfies MethodValue[])(
    'rejects an answer of %s, which is not a text',
    async (answer) => {
      host.on(PLUGIN, 'requestNetwork', answer);
      // Turning the rejection into a value lets both its class and its code be checked. Had the
      // request resolved instead, the answer itself would land here and fail the class check.
      const failure = await new QuillomatPlugin()
        .requestNetwork('@get:chat/record', [])
        .catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(PlatformError);
      expect(failure).toMatchObject({ code: 'unexpected_answer' });
    },
  );

  it('keeps concurrent requests apart whatever order the answers come in', async () => {
    host.hold(PLUGIN, 'requestNetwork');
    const plugin = new QuillomatPlugin();
    const history = plugin.requestNetwork('@get:chat/history/record', [0n]);
    const commands = plugin.requestNetwork('@get:chat/short_command', [0n]);
    const [first, second] = host.heldCalls(PLUGIN, 'requestNetwork');
    // Answered in reverse order, so a reply matched by arrival instead of by call would swap the
    // two results.
    second!.reply('commands');
    first!.reply('history');
    await expect(Promise.all([history, commands])).resolves.toEqual(['history', 'commands']);
  });
});

describe('sensorTrackEvent', () => {
  // Nothing is awaited between the call and the check, so the message must already have gone out
  // when the method returns. The omitted third argument falls to the facade's default empty map.
  it('sends kind as an integer and an empty map for no properties, before returning', () => {
    const result = new QuillomatPlugin().sensorTrackEvent(1, 'VM_AI对话页');
    expect(result).toBeUndefined();
    expect(wireArgument('sensorTrackEvent')).toBe('[1,"VM_AI对话页",{}]');
  });

  it('sends integer properties as JSON integers in their order', () => {
    new QuillomatPlugin().sensorTrackEvent(2n, 'ExitAskAI', { talkingTimes: 3n, success: 1 });
    expect(wireArgument('sensorTrackEvent')).toBe('[2,"ExitAskAI",{"talkingTimes":3,"success":1}]');
  });

  it.each([
    [
      'an error reply',
      () => void host.on(PLUGIN, 'sensorTrackEvent', new HostError({ code: 'x' })),
    ],
    ['no host', () => installBridge(new Bridge(null, { log: () => {} }))],
  ] satisfies [string, () => void][])(
    'swallows the failure of %s without an unhandled rejection',
    async (_, breakHost) => {
      breakHost();
      const rejections = await unhandledRejectionsDuring(async () => {
        expect(() => new QuillomatPlugin().sensorTrackEvent(2, 'ClickRetryIcon', {})).not.toThrow();
        // Lets the failed call settle while rejections are still being recorded.
        await flush();
      });
      expect(rejections).toEqual([]);
    },
  );
});

describe('the shared implementation', () => {
  // The reset left no instance, and a call from the host does not build one, so nothing on this
  // channel can answer yet.
  it('sets no handler on the plugin channel before its first use', async () => {
    expect(await host.call(PLUGIN, 'push_message', 'early')).toMatchObject({
      error: { code: 'not_implemented' },
    });
  });

  it('is created once for all facades, with one push handler', async () => {
    // The spy has to be in place before the first facade call, because the handler is registered
    // while the instance is being constructed.
    const setHandler = vi.spyOn(host.bridge, 'setHandler');
    new QuillomatPlugin().sensorTrackEvent(1, 'VM_AI对话页', {});
    const first = QuillomatBasePluginPlatform.instance;
    await new QuillomatPlugin().requestNetwork('@get:chat/short_command', [0]);
    expect(QuillomatBasePluginPlatform.instance).toBe(first);
    expect(first).toBeInstanceOf(QuillomatPluginImpl);
    expect(setHandler).toHaveBeenCalledTimes(1);
    expect(setHandler).toHaveBeenCalledWith(PLUGIN, expect.any(Function));
  });

  it('refuses an implementation that was not built through the platform base', () => {
    // Has both methods but never ran the base constructor, so no token was registered for it and
    // verification throws before the instance is stored.
    const lookalike = { requestNetwork: vi.fn(), sensorTrackEvent: vi.fn() };
    QuillomatBasePluginPlatform.setInstanceFactory(
      () => lookalike as unknown as QuillomatBasePluginPlatform,
    );
    try {
      expect(() => QuillomatBasePluginPlatform.instance).toThrow(/not built through/);
    } finally {
      // The factory is static and the reset does not clear it, so without this later tests would
      // build the lookalike again.
      QuillomatBasePluginPlatform.setInstanceFactory(() => new QuillomatPluginImpl());
    }
  });
});

describe('calls from the host', () => {
  function listen(...listeners: MessageListener[]): QuillomatPluginImpl {
    // Listeners must go into the shared instance's own array, since that is the one the registered
    // handler walks.
    const impl = sharedImpl();
    impl.messageListeners.push(...listeners);
    return impl;
  }

  it.each([
    ['push_message', 'hello'],
    ['push_message', null],
    ['fetch_data', { userId: '42' }],
  ] satisfies [string, MethodValue][])(
    'answers %s (%s) with no value when no listener is set',
    async (method, argument) => {
      // Builds the instance for its handler alone; without it the reply would be the
      // not_implemented error.
      sharedImpl();
      expect(await host.call(PLUGIN, method, argument)).toMatchObject({ result: null });
    },
  );

  it('calls every listener in order with the pushed value, and only for push_message', async () => {
    const heard: string[] = [];
    listen(
      (value) => heard.push(`a:${String(value)}`),
      (value) => heard.push(`b:${String(value)}`),
    );
    // Any other method returns before the walk starts, so this call must leave no entry in the
    // list.
    await host.call(PLUGIN, 'other', 'ignored');
    const reply = await host.call(PLUGIN, 'push_message', 'news');
    expect(heard).toEqual(['a:news', 'b:news']);
    expect(reply).toMatchObject({ result: null });
  });

  it.each([
    ['adds', (impl: QuillomatPluginImpl) => impl.messageListeners.push(() => {})],
    ['removes', (impl: QuillomatPluginImpl) => impl.messageListeners.pop()],
  ] satisfies [string, (impl: QuillomatPluginImpl) => unknown][])(
    'ends the walk with an error reply when a listener %s a listener',
    async (_, change) => {
      const later = vi.fn();
      // The callback reads the constant only when a push arrives, after it has been assigned. The
      // walk starts with a count of 3; the first listener makes the length 4 or 2, and the check
      // before the second position throws, so the later listener is never reached.
      const impl = listen(() => void change(impl), later, vi.fn());
      const reply = await host.call(PLUGIN, 'push_message', 'x');
      expect(reply).toMatchObject({
        error: { message: expect.stringMatching(/concurrent modification/) },
      });
      expect(later).not.toHaveBeenCalled();
    },
  );

  it('ends the walk with an error reply when a change comes from the last listener', async () => {
    // With two listeners the walk reaches position 2 with a length of 3. The length check comes
    // before the end-of-list return, so the added listener is reported instead of being called.
    const impl = listen(vi.fn(), () => void impl.messageListeners.push(() => {}));
    expect(await host.call(PLUGIN, 'push_message', 'x')).toMatchObject({
      error: { message: expect.stringMatching(/concurrent modification/) },
    });
  });

  it('stops at a failing listener and answers with its error', async () => {
    const first = vi.fn();
    const after = vi.fn();
    listen(
      first,
      () => {
        // The throw leaves the loop at once: listeners already called stay called, and those after
        // it are skipped.
        throw new Error('listener broke');
      },
      after,
    );
    expect(await host.call(PLUGIN, 'push_message', 'x')).toMatchObject({
      error: { message: 'listener broke' },
    });
    expect(first).toHaveBeenCalledWith('x');
    expect(after).not.toHaveBeenCalled();
  });
});
