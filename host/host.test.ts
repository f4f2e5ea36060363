/*
 * Exercises the host's end of the bridge in two setups. `pair` joins it to the module's real
 * bridge, so that a call runs through both codecs and back; `alone` feeds it handmade messages,
 * which can break the protocol in ways the real bridge would not. Host answers pass through
 * promise callbacks, so tests that inspect what was sent wait with `settle` first, while
 * violations are recorded synchronously inside `receive`. Fake timers are switched on in one test
 * and put back after each.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { encodeValue, type MethodValue } from '../src/platform/bridge/codec';
import { PlatformError } from '../src/platform/bridge/platform_error';
import { contract } from './contract';
import {
  BridgeHost,
  Faults,
  HostError,
  ModuleError,
  NO_REPLY,
  SessionEnded,
  type Fault,
} from './host';
import { connectInProcess } from './in_process';
import { settle } from '../test/helpers';

const BASE = 'com.quillomat.velumira/base';
const PLATFORM = 'com.quillomat.velumira/platform';
/**
 * Both are 32 lowercase hex digits, the form that `takeReady` demands; any other session would be
 * dropped with its `ready`.
 */
const SESSION_A = 'a'.repeat(32);
const SESSION_B = 'b'.repeat(32);

/** The library host joined to the module's real bridge, as the unit tests' fake host is. */
function pair() {
  const moduleLines: string[] = [];
  const { host, bridge } = connectInProcess({
    contract: contract(),
    moduleLog: (line) => moduleLines.push(line),
  });
  // The host must have taken a `ready` by the time `pair` returns: tests call `host.back()` at
  // once, which would otherwise fail with `SessionEnded`.
  bridge.start();
  return { host, bridge, moduleLines };
}

/** The library host alone, fed crafted module texts; what it sends is collected. */
function alone(options: { offContract?: (channel: string, method: string) => boolean } = {}) {
  const sent: MethodValue[] = [];
  const host = new BridgeHost({
    // Plain `JSON.parse` yields ordinary numbers, so expectations on `sent` write an id as 3 where
    // those on the host write 3n.
    send: (text) => void sent.push(JSON.parse(text) as MethodValue),
    contract: contract(),
    ...options,
  });
  const fromModule = (message: Record<string, unknown>) => host.receive(encodeValue(message));
  // The protocol must be a bigint here, since the host compares the decoded value with `1n` and a
  // float would be refused.
  const ready = (session = SESSION_A) => fromModule({ type: 'ready', protocol: 1n, session });
  return { host, sent, fromModule, ready };
}

afterEach(() => vi.useRealTimers());

describe('round trips on the module codec', () => {
  it('answers module calls through the handler of their channel and method', async () => {
    const { host, bridge } = pair();
    // Both ends of the signed 64-bit range, a fraction, and a string with characters that need
    // care in JSON or in script text.
    const extremes = [2n ** 63n - 1n, -(2n ** 63n), 0.5, 'a\u2028"\\'];
    host.handle(BASE, 'get_text', (call) => `text of ${String(call.argument)}`);
    // Any argument but 'x' makes this answer `false`, so the expected result also proves that the
    // argument arrived intact.
    host.handle(PLATFORM, 'set_clipboard', (call) => call.argument === 'x' && extremes);
    await expect(bridge.invoke(BASE, 'get_text', 'ask_ai_hi')).resolves.toBe('text of ask_ai_hi');
    await expect(bridge.invoke(PLATFORM, 'set_clipboard', 'x')).resolves.toEqual(extremes);
    expect(host.callsTo(BASE)).toEqual([
      { id: 1n, channel: BASE, method: 'get_text', argument: 'ask_ai_hi' },
    ]);
    // Only the module's messages are checked: what a test's host answers (set_clipboard takes
    // no value by the contract) is the test's own business.
    expect(host.violations).toEqual([]);
  });

  it('writes back the numbers it read as they came: integers exact, floats with their fraction', async () => {
    const texts: string[] = [];
    const host = new BridgeHost({ send: (text) => void texts.push(text), contract: null });
    host.handle('test/echo', 'echo', (call) => call.argument);
    host.receive(`{"type":"ready","protocol":1,"session":"${SESSION_A}"}`);
    // Written as raw text because a JavaScript number cannot tell 1.0 from 1. The value must
    // survive, not the spelling: 2.5e3 comes back as 2500.0, and -0.0 keeps its sign.
    const argument =
      '[1.0,-0.0,2.5e3,9223372036854775807,-9223372036854775808,{"f":100.0,"i":100}]';
    host.receive(
      `{"type":"call","session":"${SESSION_A}","id":1,"channel":"test/echo","method":"echo","argument":${argument}}`,
    );
    await settle();
    expect(texts).toEqual([
      `{"type":"reply","session":"${SESSION_A}","id":1,"result":[1.0,-0.0,2500.0,9223372036854775807,-9223372036854775808,{"f":100.0,"i":100}]}`,
    ]);
    // The JavaScript type decides the form: the number 3.0 is written as a float, the bigint 3n as
    // an integer.
    host.send('test/echo', 'echo', [3.0, 3n]);
    expect(texts[1]).toContain('"argument":[3.0,3]');
  });

  it.each([
    [
      'an error reply',
      () => new HostError({ code: 'service_error', message: 'down' }),
      'service_error',
    ],
    [
      'a handler that throws',
      () => {
        throw new Error('boom');
      },
      'error',
    ],
    ['no handler at all', null, 'not_implemented'],
  ] satisfies [string, (() => unknown) | null, string][])(
    'fails the module call for %s',
    async (_, handler, code) => {
      const { host, bridge } = pair();
      // With no handler set and no `fallback` option, `handled` itself builds the
      // `not_implemented` error.
      if (handler) host.handle(BASE, 'get_text', handler);
      const failure = await bridge.invoke(BASE, 'get_text', 'ask_ai_hi').catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(PlatformError);
      expect(failure).toMatchObject({ code });
    },
  );

  it('calls the module and settles with its result or its error', async () => {
    const { host, bridge } = pair();
    // This covers the platform channel only, so `conversationData`, which goes to another channel,
    // meets no handler and comes back as `not_implemented`.
    bridge.setHandler(PLATFORM, (call) => {
      if (call.method === 'back') return null;
      throw new PlatformError('invalid_argument', 'no');
    });
    await expect(host.back()).resolves.toBeNull();
    await expect(host.keyboardVisibility(true)).rejects.toEqual(
      new ModuleError('invalid_argument', 'no', null),
    );
    await expect(host.conversationData({ userId: '42' })).rejects.toMatchObject({
      code: 'not_implemented',
    });
    expect(host.violations).toEqual([]);
  });
});

describe('sessions', () => {
  it('drops what comes before ready or in another session, and reports each', async () => {
    const { host, sent, fromModule, ready } = alone();
    host.handle(BASE, 'get_text', () => 'Hi');
    const text = (id: bigint, session: string) =>
      fromModule({
        type: 'call',
        session,
        id,
        channel: BASE,
        method: 'get_text',
        argument: 'ask_ai_hi',
      });
    // Call 1 comes before any `ready`, call 2 names another session, and the second `ready`
    // repeats the current one. Only call 3 is answered, and none of the drops sends anything to
    // the module.
    text(1n, SESSION_A);
    ready();
    text(2n, SESSION_B);
    text(3n, SESSION_A);
    ready();
    await settle();
    expect(sent).toEqual([{ type: 'reply', session: SESSION_A, id: 3, result: 'Hi' }]);
    expect(host.violations.map((v) => v.reason)).toEqual([
      'before ready',
      'of another session',
      'ready again in the same session',
    ]);
  });

  it('forgets the old page at a new ready: its calls fail and late answers stay unsent', async () => {
    const { host, sent, fromModule, ready } = alone();
    let release: (value: unknown) => void = () => {};
    host.handle(BASE, 'get_text', () => new Promise((resolve) => (release = resolve)));
    await expect(host.back()).rejects.toBeInstanceOf(SessionEnded);
    ready(SESSION_A);
    // The catch is attached at once because the new `ready` below rejects this promise before the
    // test awaits it.
    const pending = host.back().catch((e: unknown) => e);
    fromModule({
      type: 'call',
      session: SESSION_A,
      id: 1n,
      channel: BASE,
      method: 'get_text',
      argument: 'ask_ai_hi',
    });
    // Discards the text of the `back` call, so that the final check on `sent` sees only what goes
    // out from here on.
    sent.length = 0;
    ready(SESSION_B);
    release('late');
    await settle();
    expect(await pending).toBeInstanceOf(SessionEnded);
    expect(sent).toEqual([]);
    // Numbering restarts with each accepted session, so the first call to the new page has id 1
    // although the old page had already used it.
    expect(host.send(PLATFORM, 'back').id).toBe(1n);
  });

  it('matches a raw call that the host sent by hand to its reply', async () => {
    const { host, bridge } = pair();
    bridge.setHandler('com.quillomat.velumira/conversationLib', () => null);
    const call = {
      type: 'call',
      session: bridge.session,
      id: 5n,
      channel: 'com.quillomat.velumira/conversationLib',
      method: 'fetch_data',
      argument: {},
    };
    // `sendText` notes the call as pending before it posts, since the reply may arrive during the
    // post. Id 5 also moves the host's counter to 6, so its own next call cannot collide.
    await host.sendText(encodeValue(call));
    await settle();
    expect(host.violations).toEqual([]);
    expect(host.send(PLATFORM, 'back').id).toBe(6n);
  });
});

describe('faults', () => {
  it.each([
    ['no value', Faults.noValue(), null],
    ['a malformed answer, chosen so that the contract refuses it', Faults.malformed(), 1n],
    ['a malformed answer given by the test', Faults.malformed(['x']), ['x']],
    ['an error', Faults.error('busy', 'later'), new PlatformError('busy', 'later')],
  ] satisfies [string, Fault, unknown][])(
    'answers %s in place of the handler',
    async (_, fault, outcome) => {
      const { host, bridge } = pair();
      // The handler's 'Hi' is a marker: these faults settle the outcome without running the
      // handler, so seeing it would mean the fault was not applied.
      host.handle(BASE, 'get_text', () => 'Hi').fault(BASE, 'get_text', fault);
      const got = await bridge.invoke(BASE, 'get_text', 'ask_ai_hi').catch((e: unknown) => e);
      expect(got).toEqual(outcome);
    },
  );

  it('delays an answer by its time, counted on the test clock', async () => {
    // Fake timers must be in place before the call arrives, because the host looks up `setTimeout`
    // when it starts the delay.
    vi.useFakeTimers();
    const { host, bridge } = pair();
    host
      .handle(BASE, 'get_text', () => 'Hi')
      .fault(BASE, 'get_text', Faults.delay(3000, Faults.noValue()));
    // `undefined` means still open, whereas the fault's own answer is null; the two checks at 2999
    // ms and 3000 ms rely on that difference.
    let got: MethodValue | undefined;
    void bridge.invoke(BASE, 'get_text', 'ask_ai_hi').then((v) => (got = v));
    await vi.advanceTimersByTimeAsync(2999);
    expect(got).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(got).toBeNull();
  });

  it('never answers, or holds a call until the test answers it once', async () => {
    const { host, bridge } = pair();
    host.fault(BASE, 'get_text', (call) =>
      call.argument === 'ask_ai_hi' ? Faults.never() : Faults.hold(),
    );
    let never = false;
    void bridge.invoke(BASE, 'get_text', 'ask_ai_hi').then(() => (never = true));
    const held = bridge.invoke(BASE, 'get_text', 'common_reload');
    // No wait is needed: the host files a held call synchronously while it receives it.
    const [call] = host.heldCalls(BASE, 'get_text');
    expect(call?.argument).toBe('common_reload');
    call!.reply('Reload');
    // The first answer uses up the call's single reply, so this one is ignored and no second reply
    // reaches the module.
    call!.fail('too_late');
    await expect(held).resolves.toBe('Reload');
    // Gives a mistaken reply to the first call time to arrive; checking `never` at once could pass
    // too early.
    await settle();
    expect(never).toBe(false);
  });

  it('rewrites the reply text: a wrong session is dropped by the module, the call stays open', async () => {
    const { host, bridge, moduleLines } = pair();
    // The count of 1 spends the fault on the first call, so the second gets the untouched 'Hi'.
    host.handle(BASE, 'get_text', () => 'Hi').fault(BASE, 'get_text', Faults.wrongSession(), 1);
    let first: MethodValue | undefined;
    void bridge.invoke(BASE, 'get_text', 'ask_ai_hi').then((v) => (first = v));
    await expect(bridge.invoke(BASE, 'get_text', 'ask_ai_hi')).resolves.toBe('Hi');
    expect(first).toBeUndefined();
    expect(moduleLines).toEqual([expect.stringContaining('another session')]);
  });

  it('rounds the integers of an answer as a plain JSON reader would', async () => {
    const { host, bridge } = pair();
    host
      .handle(BASE, 'get_text', () => [2n ** 53n + 1n, -3n])
      .fault(BASE, 'get_text', Faults.roundIntegers());
    await expect(bridge.invoke(BASE, 'get_text', 'ask_ai_hi')).resolves.toEqual([2n ** 53n, -3n]);
  });

  it('still answers when rounding takes an integer past 64 bits, with the double it became', async () => {
    const { host, bridge } = pair();
    // 2^63 - 1 rounds up to 2^63, one past the largest 64-bit integer, so it goes out as a float
    // and is read as a number. -(2^63) is a power of two, converts exactly and stays a bigint.
    host
      .handle(BASE, 'get_text', () => [2n ** 63n - 1n, -(2n ** 63n)])
      .fault(BASE, 'get_text', Faults.roundIntegers());
    await expect(bridge.invoke(BASE, 'get_text', 'ask_ai_hi')).resolves.toEqual([
      2 ** 63,
      -(2n ** 63n),
    ]);
  });

  it('leaves a call unanswered when its handler says NO_REPLY', async () => {
    const { host, sent, fromModule, ready } = alone();
    // Returning `undefined` would not do the same: it is sent as a null result.
    host.handle(BASE, 'get_text', () => NO_REPLY);
    ready();
    fromModule({
      type: 'call',
      session: SESSION_A,
      id: 1n,
      channel: BASE,
      method: 'get_text',
      argument: 'ask_ai_hi',
    });
    await settle();
    expect(sent).toEqual([]);
  });
});

describe('the contract', () => {
  it('reports each module message that breaks it, and still answers it', async () => {
    const { host, sent, fromModule, ready } = alone();
    ready();
    fromModule({
      type: 'call',
      session: SESSION_A,
      id: 1n,
      channel: BASE,
      method: 'get_text',
      argument: 'ask_ai_bye',
    });
    // The host has made no call, so id 9 matches nothing pending and the reply is dropped.
    fromModule({ type: 'reply', session: SESSION_A, id: 9n, result: null });
    host.receive('{"type":"call"');
    await settle();
    expect(host.violations.map((v) => v.reason)).toEqual([
      expect.stringContaining('argument of get_text must be equal to one of the allowed values'),
      'reply to unknown call 9',
      expect.stringMatching(/^not JSON/),
    ]);
    expect(sent).toMatchObject([{ type: 'reply', id: 1, error: { code: 'not_implemented' } }]);
  });

  it('checks the module answer to a host call by that call', async () => {
    const { host, fromModule, ready } = alone();
    ready();
    // The first call after `ready` takes id 1, which the handmade reply below must repeat to be
    // matched.
    const done = host.textsChanged();
    // A contract breach is recorded but does not block: the caller still receives 'done'.
    fromModule({ type: 'reply', session: SESSION_A, id: 1n, result: 'done' });
    await expect(done).resolves.toBe('done');
    expect(host.violations).toEqual([
      { reason: 'answer to texts_changed must be null', text: expect.stringContaining('"done"') },
    ]);
  });

  it('checks only the envelope of calls that the caller declared off the contract', () => {
    const { host, fromModule, ready } = alone({ offContract: (channel) => channel === 'test/x' });
    ready();
    fromModule({
      type: 'call',
      session: SESSION_A,
      id: 1n,
      channel: 'test/x',
      method: 'm',
      argument: null,
    });
    // The extra key breaks the envelope and is the one thing reported; the channel and the
    // argument 1.5 go unchecked, as the clean first call shows for the channel.
    fromModule({
      type: 'call',
      session: SESSION_A,
      id: 2n,
      channel: 'test/x',
      method: 'm',
      argument: 1.5,
      extra: true,
    });
    expect(host.violations.map((v) => v.reason)).toEqual([
      expect.stringContaining('must NOT have additional properties "extra"'),
    ]);
  });
});
