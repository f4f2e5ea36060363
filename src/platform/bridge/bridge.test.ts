/*
 * Exercises the host bridge from the number formats of its codec up to whole conversations with a
 * FakeHost. A test builds the FakeHost first and then calls through the shared channel, which from
 * then on talks to that host; held calls let a test choose when and in what order replies come.
 * Host messages are often delivered as raw text, since the spelling of a number or a broken
 * envelope is the very thing under test. The transport tests use hand-made windows instead, and
 * the last group covers calls that a page gives up.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeHost, HostError, flush } from '../../../test/fake_host';
import { Bridge, CallOwner } from './bridge';
import { decodeText, encodeTyped, encodeValue } from './codec';
import { MethodChannel } from './method_channel';
import { PlatformError } from './platform_error';
import { connectTransport, type HostWindow } from './transport';

const channel = new MethodChannel('test/channel');

describe('values on the wire', () => {
  // The spelling decides the kind, not the value: 1 becomes 1n, while 1.0 and 1E3 become the
  // numbers 1 and 1000. 9007199254740993 is 2^53 + 1, which a number cannot hold, so a detour
  // through one would change its last digit.
  it.each([
    ['9223372036854775807', 9223372036854775807n],
    ['-9223372036854775808', -9223372036854775808n],
    ['9007199254740993', 9007199254740993n],
    ['1', 1n],
    ['1.0', 1],
    ['0.25', 0.25],
    ['2e-3', 0.002],
    ['1E3', 1000],
  ] satisfies [string, bigint | number][])('%s decodes exactly', (text, expected) => {
    const value = decodeText(`{"v":${text}}`) as { v: unknown };
    expect(value.v).toBe(expected);
    expect(typeof value.v).toBe(typeof expected);
  });

  it('writes integers without and floats with a fraction or exponent', () => {
    // An integral number goes out like a bigint, so 1 and 1n give the same text and -0 loses its
    // sign. 2 ** 62 needs its exact digits: String() would give 4611686018427388000.
    expect(encodeValue([1n, 1, -0, 0.5, 1e-7, 2 ** 62, 'a"\u2028', { k: null }, true])).toBe(
      `[1,1,0,0.5,1e-7,4611686018427387904,"a\\"\u2028",{"k":null},true]`,
    );
  });

  // The signed 64-bit range ends at 2^63 - 1, so 2 ** 63 gets a .0 and comes back as a number,
  // whereas -(2 ** 63) is still inside the range, goes out as an integer and comes back as a
  // bigint. Where an exponent is present, as in 1e+21, it already marks a float.
  it.each([
    { value: 1e21, text: '1e+21', back: 1e21 },
    { value: 2 ** 63, text: '9223372036854776000.0', back: 2 ** 63 },
    { value: -(2 ** 64), text: '-18446744073709552000.0', back: -(2 ** 64) },
    { value: Number.MAX_VALUE, text: '1.7976931348623157e+308', back: Number.MAX_VALUE },
    { value: 5e-324, text: '5e-324', back: 5e-324 },
    { value: -(2 ** 63), text: '-9223372036854775808', back: -(2n ** 63n) },
  ] satisfies { value: number; text: string; back: number | bigint }[])(
    'writes the number $value as $text',
    ({ value, text, back }) => {
      expect(encodeValue(value)).toBe(text);
      expect(decodeText(text)).toBe(back);
    },
  );

  // Unlike encodeValue, which would write 1.0 as 1, encodeTyped keeps the fraction and the sign of
  // -0.0. The samples use the exact spelling it produces, because the text must come back
  // character for character.
  it.each([
    '[1.0,-0.0,0.5,2500.0,1e+21,100]',
    '{"f":9007199254740992.0,"i":9007199254740993,"n":-9223372036854775808}',
  ])('writes a decoded value typed, every number as the kind it was read: %s', (text) => {
    expect(encodeTyped(decodeText(text))).toBe(text);
  });

  it.each([NaN, Infinity, 2n ** 63n, () => 1])('refuses %s when writing typed', (value) => {
    expect(() => encodeTyped(value)).toThrow();
  });

  it('keeps the length of a list with holes', () => {
    // eslint-disable-next-line no-sparse-arrays -- the hole is what is tested
    expect(encodeValue([1, , 3])).toBe('[1,null,3]');
    // This array has a length but no elements, so a walk that skips holes would write an empty
    // list.
    expect(encodeValue(new Array(2))).toBe('[null,null]');
  });

  // NaN and Infinity have no JSON form, and the two bigints lie one step outside the signed 64-bit
  // range on either side. A Date is refused too, where JSON.stringify would quietly turn it into a
  // text.
  it.each([NaN, Infinity, 2n ** 63n, -(2n ** 63n) - 1n, new Date(0), () => 1])(
    'refuses %s',
    (value) => {
      expect(() => encodeValue(value)).toThrow();
    },
  );

  it('round-trips the 64-bit extremes through the host unchanged', async () => {
    const host = new FakeHost().on('test/channel', 'echo', (argument) => argument);
    const sent = [9223372036854775807n, -9223372036854775808n, 0.5, 1n];
    const answer = await channel.invokeMethod('echo', sent);
    expect(answer).toEqual(sent);
    // The last text sent is the call itself, since a reply is not answered. The integers must
    // stand in it as bare digits, neither quoted nor rounded.
    expect(host.sent.at(-1)).toContain('[9223372036854775807,-9223372036854775808,0.5,1]');
  });

  it('tells a float 1.0 from an integer 1 in what the host sends', async () => {
    const host = new FakeHost();
    const seen: unknown[] = [];
    channel.setMethodCallHandler((call) => {
      seen.push(call.argument);
    });
    // Written by hand because JSON.stringify would turn 1.0 into 1 and remove the difference being
    // tested.
    host.deliver(
      `{"type":"call","session":"${host.session}","id":1,"channel":"test/channel","method":"m","argument":[1.0,1]}`,
    );
    await flush();
    expect(seen).toEqual([[1, 1n]]);
  });
});

describe('handshake and sessions', () => {
  it('sends ready with a fresh session first, and the session on every later message', async () => {
    const first = new FakeHost();
    await channel.invokeMethod('a');
    const second = new FakeHost();
    await channel.invokeMethod('b', 'x');
    expect(first.session).toMatch(/^[0-9a-f]{32}$/);
    // Call ids start again at 1 in a new bridge, so the session is what keeps a reply meant for an
    // earlier page load from matching a current call.
    expect(second.session).not.toBe(first.session);
    expect(JSON.parse(second.sent[0]!)).toEqual({
      type: 'ready',
      protocol: 1,
      session: second.session,
    });
    for (const text of second.sent.slice(1)) {
      expect(JSON.parse(text).session).toBe(second.session);
    }
  });

  it('drops a message of another session', async () => {
    const log = vi.fn();
    const host = new FakeHost({ log }).hold('test/channel', 'm');
    const result = channel.invokeMethod('m');
    const [call] = host.heldCalls('test/channel', 'm');
    // The id is that of the pending call and only the session is wrong; matched by id alone, the
    // call would resolve with x instead of mine.
    host.deliver(`{"type":"reply","session":"${'0'.repeat(32)}","id":${call!.id},"result":"x"}`);
    call!.reply('mine');
    await expect(result).resolves.toBe('mine');
    expect(log).toHaveBeenCalledTimes(1);
  });
});

describe('calls and replies', () => {
  it('matches replies that arrive out of order to their callers', async () => {
    const host = new FakeHost().hold('test/channel', 'slow');
    const a = channel.invokeMethod('slow', 'a');
    const b = channel.invokeMethod('slow', 'b');
    const c = channel.invokeMethod('slow', 'c');
    const [ca, cb, cc] = host.heldCalls('test/channel', 'slow');
    // Answered in the order c, a, b. Promise.all keeps the callers' order, so replies matched by
    // arrival would show up as C, A, B.
    cc!.reply('C');
    ca!.reply('A');
    cb!.reply('B');
    await expect(Promise.all([a, b, c])).resolves.toEqual(['A', 'B', 'C']);
  });

  it('turns an error reply into a PlatformError', async () => {
    new FakeHost().on(
      'test/channel',
      'bad',
      new HostError({ code: 'boom', message: 'it broke', details: [1n] }),
    );
    const error = await channel.invokeMethod('bad').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect(error).toMatchObject({ code: 'boom', errorMessage: 'it broke', details: [1n] });
  });

  it('answers not_implemented on a channel without handler, and the handler result otherwise', async () => {
    const host = new FakeHost();
    const unhandled = await host.call('nobody/here', 'x');
    expect(unhandled).toEqual({
      type: 'reply',
      session: host.session,
      id: 1n,
      error: { code: 'not_implemented', message: expect.any(String), details: null },
    });
    // A handler that returns undefined is answered with result null, because a reply must carry a
    // result or an error member and JSON has no undefined.
    channel.setMethodCallHandler(() => undefined);
    expect(await host.call('test/channel', 'x')).toEqual({
      type: 'reply',
      session: host.session,
      id: 2n,
      result: null,
    });
  });

  it.each([
    {
      name: 'throws an Error',
      handler: () => {
        throw new Error('listener failed');
      },
      error: { code: 'error', message: 'listener failed', details: null },
    },
    {
      name: 'throws a PlatformError',
      // A PlatformError passes its own code and details on to the host; other thrown values get
      // the code error and null details.
      handler: () => Promise.reject(new PlatformError('busy', 'not now', [1n])),
      error: { code: 'busy', message: 'not now', details: [1n] },
    },
    {
      name: 'throws a value that has no text form',
      // An object without a prototype has no toString, so String() throws on it; errorText catches
      // that and falls back to a fixed text, and the host still gets its reply.
      handler: () => {
        throw Object.create(null);
      },
      error: { code: 'error', message: expect.any(String), details: null },
    },
    {
      name: 'throws an Error whose message is not a text',
      // The message 42 is not a string, so errorText moves on to the error's name.
      handler: () => {
        throw Object.assign(new Error(), { message: 42 });
      },
      error: { code: 'error', message: expect.any(String), details: null },
    },
    {
      name: 'returns a value that cannot be encoded',
      // The handler succeeds here and encoding its result fails. That happens before anything is
      // sent, so the error reply that follows is the only one.
      handler: () => new Date(0),
      error: { code: 'error', message: expect.any(String), details: null },
    },
  ] satisfies { name: string; handler: () => unknown; error: object }[])(
    'answers a handler that $name with one error reply',
    async ({ handler, error }) => {
      const host = new FakeHost();
      channel.setMethodCallHandler(handler);
      // Not awaited, because the promise would show just one reply; the list checked after the
      // flush would also reveal a second.
      void host.call('test/channel', 'x');
      await flush();
      expect(host.replies).toEqual([{ type: 'reply', session: host.session, id: 1n, error }]);
    },
  );

  it('fails every call with not_implemented when there is no host', async () => {
    const log = vi.fn();
    const bridge = new Bridge(null, { log });
    bridge.start();
    await expect(bridge.invoke('c', 'm')).rejects.toMatchObject({ code: 'not_implemented' });
    // Both start and invoke reach the start step, but the started flag lets the line about the
    // missing host out once.
    expect(log).toHaveBeenCalledTimes(1);
  });
});

describe('malformed messages', () => {
  // The pending call has id 1, so the replies with that id fail for their shape and not for an
  // unknown call. 1.5 decodes to a number rather than a bigint, which is why it is no valid id.
  const bad = (session: string): unknown[] => [
    'not json',
    '[1,2]',
    '"text"',
    42,
    `{"type":"dance","session":"${session}","id":1}`,
    `{"type":"reply","session":"${session}","id":999,"result":null}`,
    `{"type":"reply","session":"${session}","id":1}`,
    `{"type":"reply","session":"${session}","id":-1,"result":null}`,
    `{"type":"reply","session":"${session}","id":1.5,"result":null}`,
    `{"type":"reply","session":"${session}","id":1,"result":1,"error":{"code":"x"}}`,
    `{"type":"reply","session":"${session}","id":1,"error":{"message":"no code"}}`,
    `{"type":"call","session":"${session}","id":1,"method":"m","argument":null}`,
    `{"type":"call","session":"${session}","id":1,"channel":"c","method":"m"}`,
    `{"type":"call","id":1,"channel":"c","method":"m","argument":null}`,
  ];

  it('drops each with one console line and keeps working', async () => {
    const log = vi.fn();
    const host = new FakeHost({ log }).hold('test/channel', 'm');
    const pending = channel.invokeMethod('m');
    const texts = bad(host.session);
    for (const text of texts) host.deliver(text as string);
    expect(log).toHaveBeenCalledTimes(texts.length);
    // The call can still be answered because settle checks a reply's shape before it removes the
    // pending entry; the bad replies with the same id left it in place.
    host.heldCalls('test/channel', 'm')[0]!.reply('still here');
    await expect(pending).resolves.toBe('still here');
    expect(host.calls).toHaveLength(1);
  });
});

describe('web transport', () => {
  function fakeWindow(search: string) {
    const listeners: ((event: MessageEvent) => void)[] = [];
    const parent = { postMessage: vi.fn() };
    const win: HostWindow = {
      location: { search },
      parent,
      addEventListener: (_type, listener) => listeners.push(listener),
    };
    // Origin and source are passed in by hand, as these are the two facts by which the transport
    // accepts or ignores a message.
    const emit = (data: unknown, origin: string, source: unknown): void =>
      listeners.forEach((l) => l({ data, origin, source } as MessageEvent));
    return { win, parent, emit };
  }

  it('accepts only the parent at hostOrigin and sends only there', () => {
    const { win, parent, emit } = fakeWindow('?hostOrigin=https%3A%2F%2Fapp.example');
    const receive = vi.fn();
    const transport = connectTransport(win, receive);
    transport!.send('hello');
    expect(parent.postMessage).toHaveBeenCalledWith('hello', 'https://app.example');
    // The first message has the right source but the wrong origin, the second the right origin but
    // another source; both must match, as in the third.
    emit('from elsewhere', 'https://evil.example', parent);
    emit('from a sibling', 'https://app.example', {});
    emit('from the host', 'https://app.example', parent);
    expect(receive.mock.calls).toEqual([['from the host']]);
  });

  // Anything but a plain origin gives no transport: no parameter, the text null that opaque
  // origins serialize to, an address with a path, and a text that is no URL.
  it.each([
    '',
    '?hostOrigin=null',
    '?hostOrigin=https%3A%2F%2Fapp.example%2Fpath',
    '?hostOrigin=x',
  ])('is not used for %j', (search) => {
    expect(connectTransport(fakeWindow(search).win, vi.fn(), vi.fn())).toBeNull();
  });

  it('prefers the iOS handler, then the Android object', () => {
    const ios = { postMessage: vi.fn() };
    const android = { postMessage: vi.fn() };
    const base = fakeWindow('').win;
    expect(
      connectTransport({ ...base, webkit: { messageHandlers: { velumira: ios } } }, vi.fn())?.name,
    ).toBe('ios');
    const received = vi.fn();
    let listener: ((e: MessageEvent) => void) | undefined;
    const withAndroid = {
      ...base,
      VelumiraHost: {
        ...android,
        // Replies arrive through the Android object itself, not the window, so its listener is
        // kept here to play the host. The event it gets has no origin or source.
        addEventListener: (_t: 'message', l: typeof listener) => (listener = l),
      },
    };
    const transport = connectTransport(withAndroid, received);
    transport!.send('t');
    listener!({ data: 'reply' } as MessageEvent);
    expect(android.postMessage).toHaveBeenCalledWith('t');
    expect(received).toHaveBeenCalledWith('reply');
  });
});

describe('values a host should not send', () => {
  const deep = (levels: number, inner = 'null'): string =>
    '['.repeat(levels) + inner + ']'.repeat(levels);
  // The argument is pasted in as text: through JSON.stringify, 1e400 would already be Infinity and
  // come out as null, and long integers would lose digits.
  const callText = (session: string, id: number, argument: string): string =>
    `{"type":"call","session":"${session}","id":${id},"channel":"test/channel","method":"m","argument":${argument}}`;

  it.each([
    { name: '100,000 levels deep', argument: deep(100_000) },
    { name: '257 levels deep', argument: deep(257) },
    { name: 'deep inside a map', argument: `{"a":${deep(300)}}` },
    { name: 'a number that overflows to infinity', argument: '1e400' },
    { name: 'a negative overflow in a list', argument: '[1,-1e400]' },
    { name: 'an integer past 64 bits', argument: '[9223372036854775808]' },
    { name: 'an integer below -(2^63)', argument: '{"id":-9223372036854775809}' },
  ])('answers a call carrying $name with invalid_argument', async ({ argument }) => {
    const log = vi.fn();
    const host = new FakeHost({ log });
    const handler = vi.fn();
    channel.setMethodCallHandler(handler);
    host.deliver(callText(host.session, 7, argument));
    await flush();
    // The envelope is sound, so the bridge knows that call 7 is waiting and answers it; dropping
    // the message would leave the host's caller without a reply.
    expect(host.replies).toEqual([
      {
        type: 'reply',
        session: host.session,
        id: 7n,
        error: { code: 'invalid_argument', message: expect.any(String), details: null },
      },
    ]);
    expect(handler).not.toHaveBeenCalled();
  });

  it('hands a value 256 levels deep to the handler', async () => {
    const host = new FakeHost();
    const seen: unknown[] = [];
    channel.setMethodCallHandler((call) => {
      seen.push(call.argument);
    });
    // The accepted side of the depth limit: 255 lists around the number 1 get through, while the
    // 257 lists of the table above do not.
    host.deliver(callText(host.session, 1, deep(255, '1')));
    await flush();
    let value: unknown = seen[0];
    for (let level = 0; level < 255; level++) value = (value as unknown[])[0];
    expect(value).toBe(1n);
    expect(host.replies[0]).toMatchObject({ result: null });
  });

  it.each([
    { name: 'a deep result', body: `"result":${deep(100_000)}` },
    { name: 'an overflowing result', body: '"result":{"n":1e400}' },
    { name: 'an integer past 64 bits', body: '"result":[1,9223372036854775808]' },
    { name: 'an integer below -(2^63)', body: '"result":-9223372036854775809' },
    {
      name: 'deep error details',
      body: `"error":{"code":"x","message":null,"details":${deep(300)}}`,
    },
  ])('fails the call whose reply carries $name with invalid_argument', async ({ body }) => {
    const host = new FakeHost().hold('test/channel', 'm');
    const pending = channel.invokeMethod('m');
    const [call] = host.heldCalls('test/channel', 'm');
    // A bad value fails the pending call before its result or error is looked at, so even the
    // reply with code x is reported as invalid_argument.
    host.deliver(`{"type":"reply","session":"${host.session}","id":${call!.id},${body}}`);
    await expect(pending).rejects.toMatchObject({ code: 'invalid_argument' });
  });

  it.each([
    { name: 'a 10 MB text', text: `{"x":"${'a'.repeat(10_000_000)}` },
    { name: 'a text with line breaks', text: `not json\n${'\u2028'.repeat(500)}\r\n` },
    { name: 'a long session', text: `{"type":"call","session":"${'s'.repeat(100_000)}","id":1}` },
    { name: 'a long type', text: `{"type":"${'t'.repeat(100_000)}","session":"$S","id":1}` },
    { name: 'a deep non-object', text: deep(100_000) },
  ])('drops $name with one short line that quotes its start and gives its length', ({ text }) => {
    const log = vi.fn();
    const host = new FakeHost({ log });
    // The table is built before a session exists. Putting the real one in lets the long type pass
    // the session check and fail on the type itself.
    const message = text.replace('$S', host.session);
    host.deliver(message);
    expect(log).toHaveBeenCalledTimes(1);
    const line = log.mock.calls[0]![0] as string;
    // 200 quoted characters, each at most 6 once escaped, and a clipped reason.
    expect(line.length).toBeLessThan(1_500);
    // JSON.stringify escapes \n and \r but leaves U+2028 and U+2029 as they are, so the bridge has
    // to escape those two separately.
    expect(line).not.toMatch(/[\n\r\u2028\u2029]/);
    // Slicing off the outer quotes leaves a fragment that can be found inside the longer quoted
    // start, which runs to 200 characters.
    expect(line).toContain(
      JSON.stringify(message.slice(0, 40))
        .slice(1, -1)
        .replace(/\u2028/g, '\\u2028'),
    );
    expect(line).toContain(`${message.length} characters`);
  });
});

describe('calls owned by a page', () => {
  it('forgets them on release: the callback goes, and a late reply is dropped with one line', async () => {
    const log = vi.fn();
    const host = new FakeHost({ log }).hold('test/channel', 'm');
    const owner = new CallOwner();
    const settled = vi.fn();
    // The callback serves for both outcomes, so a rejection would be noticed as well as a result.
    // Ownership is read while the function passed to run executes, so the next call, made outside
    // it, belongs to no owner.
    void owner.run(() => channel.invokeMethod('m')).then(settled, settled);
    const kept = channel.invokeMethod('m');
    expect(host.bridge.pendingCount).toBe(2);
    owner.release();
    expect(host.bridge.pendingCount).toBe(1);
    const [late, other] = host.heldCalls('test/channel', 'm');
    // Release has already removed this entry, so the reply counts as one to an unknown call and
    // causes the single console line.
    late!.reply('late');
    other!.reply('kept');
    await expect(kept).resolves.toBe('kept');
    // Promise callbacks run later, so checking without a flush could miss one that was still
    // queued.
    await flush();
    expect(settled).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledTimes(1);
    expect(host.bridge.pendingCount).toBe(0);
  });
});
