/*
 * Checks the value comparison `differs`, then drives a `Probe` over a fake transport that only
 * collects the texts it is given. The probe tests share one shape: start the probe, perhaps make a
 * call, feed host texts into `receive`, then read the outcome, the fault lists or the last text
 * sent. Time is faked, so a wait runs out only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { contract } from '../host/contract';
import { decodeText, encodeValue, isMethodMap } from '../src/platform/bridge/codec';
import { differs } from './values';
import { KIT_CHANNEL, Probe } from './probe';

describe('differs', () => {
  // Each row holds a name, the value sent, the value that came back and a fragment of the expected
  // finding, or null for no difference. 2^53 + 1 is 9007199254740993, one more than a double can
  // hold exactly there, so its row stands for a host that passes integers through floats.
  it.each([
    ['an exact integer', 2n ** 63n - 1n, 2n ** 63n - 1n, null],
    ['a rounded integer', 2n ** 53n + 1n, 2n ** 53n, 'sent the integer 9007199254740993'],
    ['an integer that came back a float', 1n, 1, 'sent the integer 1, got the float 1.0'],
    ['a float', 0.5, 0.5, null],
    ['a float without its fraction', 0.5, 0n, 'sent the float 0.5, got the integer 0'],
    ['a text', 'a\u2028b', 'a\u2028b', null],
    ['a lost separator', 'a\u2028b', 'a\nb', 'sent U+2028, got U+000A'],
    ['a cut text', 'abc', 'ab', 'sent U+0063, got the end'],
    ['a shorter list', [1n, 2n], [1n], 'sent 2 elements, got 1'],
    ['a map', { a: [1n] }, { a: [1n] }, null],
    ['a map entry lost', { a: 1n }, {}, 'the value.a: sent the integer 1, got null'],
  ] as const)('%s', (_, sent, got, found) => {
    const difference = differs(sent, got, 'the value');
    // A fragment is enough: the finding also carries the path to the value, such as `the value.a`
    // for a map entry.
    if (found === null) expect(difference).toBeNull();
    else expect(difference).toContain(found);
  });
});

describe('the probe', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Builds a fresh probe for each test, so call ids start at 1 and no fault list carries over. The
  // route decides the answers to host calls: the platform, conversation and plugin channels are
  // handled, the `me` channel is not.
  function probeWithHost() {
    const sent: string[] = [];
    const probe = new Probe({
      transport: { name: 'test', send: (text) => sent.push(text) },
      contract: contract(),
      waitMs: 1000,
      route: '/conversation',
    });
    // Decodes the newest text sent, be it a call, a reply or `ready`. With nothing sent, the
    // fallback `null` is no map, so it throws.
    const lastCall = () => {
      const message = decodeText(sent.at(-1) ?? 'null');
      if (!isMethodMap(message)) throw new Error('no call sent');
      return message;
    };
    // Stamps the probe's own session on the reply, without which `receive` would stop at the
    // session check and not reach the id.
    const reply = (fields: Record<string, unknown>) =>
      probe.receive(encodeValue({ type: 'reply', session: probe.session, ...fields }));
    return { probe, sent, lastCall, reply };
  }

  it('keeps what arrives before ready, and sends ready first', () => {
    const { probe, sent } = probeWithHost();
    probe.receive('{"type":"call"}');
    probe.start();
    expect(probe.beforeReady).toEqual(['{"type":"call"}']);
    expect(decodeText(sent[0]!)).toEqual({ type: 'ready', protocol: 1n, session: probe.session });
  });

  it('settles a call with its reply by id, and counts an unknown id and a second reply', async () => {
    const { probe, lastCall, reply } = probeWithHost();
    probe.start();
    // Not awaited yet: the promise settles only through the replies fed in below.
    const outcome = probe.call(KIT_CHANNEL, 'echo', 7n);
    const { id } = lastCall();
    reply({ id: 99n, result: 7n });
    reply({ id, result: 7n });
    // The first reply moved id 1 from the pending calls to the answered ones, so this one is a
    // fault and leaves the outcome as it was.
    reply({ id, result: 7n });
    await expect(outcome).resolves.toMatchObject({ kind: 'reply', message: { result: 7n } });
    expect(probe.idFaults).toEqual([
      expect.stringContaining('call 99, which the kit never made'),
      'a second reply to call 1 (echo on com.quillomat.velumira/kit)',
    ]);
  });

  it('gives up on a call after its wait; a late reply is late, not a wrong id', async () => {
    const { probe, lastCall, reply } = probeWithHost();
    probe.start();
    const outcome = probe.call(KIT_CHANNEL, 'echo', null);
    const { id } = lastCall();
    // The call names no wait of its own, so the 1000 ms of the options apply. The timer then files
    // the id as given up, which is why the reply below counts as late.
    vi.advanceTimersByTime(1000);
    await expect(outcome).resolves.toEqual({ kind: 'no_reply', waitedMs: 1000 });
    reply({ id, result: null });
    expect(probe.idFaults).toEqual([]);
    expect(probe.late).toHaveLength(1);
  });

  it('drops and counts a message of another session', () => {
    const { probe, lastCall } = probeWithHost();
    probe.start();
    void probe.call(KIT_CHANNEL, 'echo', null);
    const { id } = lastCall();
    probe.receive(encodeValue({ type: 'reply', session: '0'.repeat(32), id, result: null }));
    expect(probe.sessionFaults).toHaveLength(1);
  });

  it.each([
    ['com.quillomat.velumira/platform', 'back', { result: null }],
    ['com.quillomat.velumira/conversationLib', 'fetch_data', { result: null }],
    ['com.quillomat.velumira/me', 'fetch_data', { error: { code: 'not_implemented' } }],
  ])('answers the host on %s %s as the route’s page would', (channel, method, answer) => {
    const { probe, lastCall } = probeWithHost();
    probe.start();
    // Only the conversation page's data is sent as a map. The answer does not hinge on it, since
    // `fetch_data` is not among the methods refused for a malformed argument.
    const argument = method === 'fetch_data' && channel.endsWith('conversationLib') ? {} : null;
    const call = { type: 'call', session: probe.session, id: 5n, channel, method, argument };
    probe.receive(encodeValue(call));
    // The probe answers inside `receive`, so the last text sent is already its reply.
    expect(lastCall()).toMatchObject({ type: 'reply', id: 5n, ...answer });
    // A call is recorded before the probe decides how to answer, so the one refused with
    // `not_implemented` is listed too.
    expect(probe.hostCalls).toEqual([expect.objectContaining({ channel, method })]);
  });

  it.each([
    ['com.quillomat.velumira/platform', 'keyboard_visibility', true, { result: null }],
    [
      'com.quillomat.velumira/platform',
      'keyboard_visibility',
      'yes',
      { error: { code: 'invalid_argument' } },
    ],
    [
      'com.quillomat.velumira/conversationLib',
      'answer_progress',
      { id: 1n, text: 'So far' },
      { result: null },
    ],
    [
      'com.quillomat.velumira/conversationLib',
      'answer_progress',
      { id: '1', text: 'So far' },
      { error: { code: 'invalid_argument' } },
    ],
  ])('answers %s %s with %o as the module does', (channel, method, argument, answer) => {
    const { probe, lastCall } = probeWithHost();
    probe.start();
    const call = { type: 'call', session: probe.session, id: 5n, channel, method, argument };
    probe.receive(encodeValue(call));
    expect(lastCall()).toMatchObject({ type: 'reply', id: 5n, ...answer });
  });
});
