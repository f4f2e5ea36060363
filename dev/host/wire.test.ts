/*
 * Exercises `HostWire` without a browser: a fake frame decodes whatever the wire posts, and
 * helpers encode messages and hand them to `receive` as if the module had sent them. Messages
 * count only once `ready` has announced a session, so tests send it before the calls and replies
 * they want handled. Output and drop reasons are mostly compared as whole lists, so a surplus
 * message fails as surely as a missing one. Handler answers pass through promises, which is why
 * tests await `settle` before they judge replies.
 */
import { describe, expect, it, vi } from 'vitest';
import { decodeText, encodeValue, type MethodValue } from '../../src/platform/bridge/codec';
import {
  HostWire,
  ModuleError,
  SessionEnded,
  type CallHandler,
  type HostAnswer,
  type Traffic,
} from './wire';
import { settle } from '../../test/helpers';

const ORIGIN = 'http://127.0.0.1:5199';
const SESSION_A = 'a'.repeat(32);
const SESSION_B = 'b'.repeat(32);
const BASE = 'com.quillomat.velumira/base';

/**
 * `sent` and `dropped` are filled in place by the callbacks below, so a test can destructure them
 * up front; to start afresh it must empty the array, not replace it.
 */
function setUp(handle: CallHandler = () => ({ kind: 'result', value: null })) {
  const sent: MethodValue[] = [];
  const dropped: string[] = [];
  const frame = { postMessage: (text: string) => sent.push(decodeText(text)) };
  const wire = new HostWire({
    target: () => frame,
    moduleOrigin: ORIGIN,
    handle,
    onTraffic: (t) => t.dropped && dropped.push(t.dropped),
  });
  const fromModule = (message: Record<string, unknown>, source: unknown = frame) =>
    wire.receive(source, ORIGIN, encodeValue(message));
  const ready = (session = SESSION_A) => fromModule({ type: 'ready', protocol: 1n, session });
  const call = (id: bigint, session = SESSION_A) =>
    fromModule({ type: 'call', session, id, channel: 'ch', method: 'm', argument: null });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // Its made-up channel breaks the contract, which the dev host reports on the console.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  return { wire, sent, dropped, frame, fromModule, ready, call };
}

describe('HostWire', () => {
  it('answers a call once, in its session, only after ready and only from the frame', async () => {
    // The value is 2^53 + 201, an odd integer too large for a double to hold exactly, so a detour
    // through a JavaScript number would change it and fail the comparison.
    const { wire, sent, dropped, call, ready } = setUp(() => ({
      kind: 'result',
      value: 9007199254741193n,
    }));
    call(1n);
    wire.receive({}, ORIGIN, '{}');
    ready();
    call(7n);
    await settle();

    expect(sent).toEqual([
      { type: 'reply', session: SESSION_A, id: 7n, result: 9007199254741193n },
    ]);
    // The one entry is call 1. The message from the foreign source leaves no trace, because
    // `receive` returns before the host sees it.
    expect(dropped).toEqual(['before ready']);
  });

  it.each([
    [
      'an error answer',
      { kind: 'error', code: 'not_implemented', message: 'no' },
      'not_implemented',
    ],
    ['a handler that throws', new Error('boom'), 'error'],
  ] satisfies [string, HostAnswer | Error, string][])(
    'replies an error for %s',
    async (_, outcome, code) => {
      // A synchronous throw still becomes a reply: the wire runs the handler inside an async
      // function, which turns the throw into a rejection.
      const { sent, ready, call } = setUp(() => {
        if (outcome instanceof Error) throw outcome;
        return outcome;
      });
      ready();
      call(1n);
      await settle();
      expect(sent).toEqual([
        { type: 'reply', session: SESSION_A, id: 1n, error: expect.objectContaining({ code }) },
      ]);
    },
  );

  it('drops messages of another session and leaves silent calls unanswered', async () => {
    const { sent, dropped, ready, call } = setUp(() => ({ kind: 'silent' }));
    ready();
    call(1n, SESSION_B);
    call(2n);
    await settle();
    expect(sent).toEqual([]);
    // Two calls went unanswered for different reasons; this list tells them apart, since the
    // silent call 2 was accepted and so is not in it.
    expect(dropped).toEqual(['of another session']);
  });

  it('settles its own calls by the module replies', async () => {
    const { wire, sent, dropped, ready, fromModule } = setUp();
    ready();
    const done = wire.call('ch', 'fetch_data', { userId: '42' });
    // The `catch` is attached at once because the rejection arrives before `failed` is awaited;
    // without it the rejection would count as unhandled in between.
    const failed = wire.call('ch', 'back').catch((error: unknown) => error);
    expect(sent).toEqual([
      {
        type: 'call',
        session: SESSION_A,
        id: 1n,
        channel: 'ch',
        method: 'fetch_data',
        argument: { userId: '42' },
      },
      { type: 'call', session: SESSION_A, id: 2n, channel: 'ch', method: 'back', argument: null },
    ]);

    fromModule({ type: 'reply', session: SESSION_A, id: 1n, result: null });
    fromModule({ type: 'reply', session: SESSION_A, id: 2n, error: { code: 'not_implemented' } });
    // Call 1 was settled two lines up, so a second reply to it finds no waiting call and is
    // dropped.
    fromModule({ type: 'reply', session: SESSION_A, id: 1n, result: null });

    await expect(done).resolves.toBeNull();
    expect(await failed).toEqual(new ModuleError('not_implemented', null, null));
    expect(dropped).toEqual(['reply to unknown call 1']);
  });

  it('forgets the old page at a new ready: its calls fail and its late answers stay unsent', async () => {
    let release: (answer: HostAnswer) => void = () => undefined;
    const { wire, sent, ready, call } = setUp(
      () => new Promise<HostAnswer>((resolve) => (release = resolve)),
    );
    ready(SESSION_A);
    const pending = wire.call('ch', 'fetch_data').catch((error: unknown) => error);
    call(1n);
    // Removes the host's own `fetch_data` call, so that whatever is in `sent` at the end was
    // posted after the page change.
    sent.length = 0;

    // The new session must begin before `release`, or the answer would still belong to the living
    // session and be sent.
    ready(SESSION_B);
    release({ kind: 'result', value: 'late' });
    await settle();

    expect(await pending).toBeInstanceOf(SessionEnded);
    expect(sent).toEqual([]);
    expect(wire.session).toBe(SESSION_B);
  });

  it('marks in its traffic and on the console a module message that breaks the contract', () => {
    // Whole traffic records are needed here, violations included, while `setUp` keeps drop reasons
    // only.
    const traffic: Traffic[] = [];
    const frame = { postMessage: () => undefined };
    const wire = new HostWire({
      target: () => frame,
      moduleOrigin: ORIGIN,
      handle: () => ({ kind: 'result', value: null }),
      onTraffic: (t) => traffic.push(t),
    });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const send = (message: Record<string, unknown>) =>
      wire.receive(frame, ORIGIN, encodeValue(message));
    send({ type: 'ready', protocol: 1n, session: SESSION_A });
    const lookup = { type: 'call', session: SESSION_A, channel: BASE, method: 'get_text' };
    send({ ...lookup, id: 1n, argument: 'ask_ai_hi' });
    // Same lookup with a number in place of a known text key: only this third message gets a
    // violation, hence the two empty lists before it.
    send({ ...lookup, id: 2n, argument: 42n });

    const incoming = traffic.filter((t) => t.direction === 'in');
    expect(incoming.map((t) => t.violations ?? [])).toEqual([
      [],
      [],
      [expect.stringContaining('argument of get_text must be equal to one of the allowed values')],
    ]);
    expect(errors).toHaveBeenCalledTimes(1);
  });
});
