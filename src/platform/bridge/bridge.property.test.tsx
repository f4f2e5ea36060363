import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FakeHost, flush } from '../../../test/fake_host';
import { renderPage } from '../../../test/render_page';
import { AIConversation } from '../../conversation/conversation_home';
import { SupportActivity } from '../../me/support';
import { Channels } from '../../plugin/channels';
import { logLines } from '../../../test/log_capture';
import { PageStack } from '../core/page_stack';
import { listenToHostPlatform } from '../device/host_platform';
import { decodeMessage, encodeValue } from './codec';
import { MethodChannel } from './method_channel';
import { platformChannel } from './platform_channel';

// A fixed seed keeps `npm test` repeatable; FUZZ_RUNS=<n> tries more cases (and FUZZ_SEED
// another sequence). On a failure fast-check prints the seed and the shrunk case.
// Vitest hands the process environment to `import.meta.env`.
const env = import.meta.env as Record<string, string | undefined>;
const RUNS = Number(env.FUZZ_RUNS ?? 40);
const SEED = Number(env.FUZZ_SEED ?? 20_261_222);
const options = { numRuns: RUNS, seed: SEED, endOnFailure: env.FUZZ_END === '1' } as const;

const DROP = 'Velumira bridge: message dropped';
const MODULE_CHANNEL = 'test/module';

// Every channel the host may call, with the methods the pages know and some they do not.
const CHANNELS = [
  Channels.base,
  Channels.me,
  Channels.conversation,
  Channels.plugin,
  platformChannel.name,
  'nobody/here',
];
const METHODS = ['fetch_data', 'back', 'keyboard_visibility', 'texts_changed', 'get_text', 'x'];

const hostile = fc.oneof(
  fc.string({ unit: 'binary' }),
  fc.constantFrom('\u2028\u2029', '\ud800', '\udfff x \ud83d', '\u0000', '__proto__'),
  fc.string({ minLength: 5_000, maxLength: 20_000 }),
);

/** Texts that are the source of a value: hostile ones, and those no JavaScript number holds. */
const valueSource: fc.Arbitrary<string> = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.jsonValue().map((v) => JSON.stringify(v)),
    hostile.map((s) => JSON.stringify(s)),
    fc.constantFrom(
      '1e400',
      '-1e400',
      '9223372036854775808',
      '-9223372036854775809',
      '123456789012345678901234567890',
      '1.0',
      '-0',
      '5e-324',
    ),
    fc.integer({ min: 257, max: 3_000 }).map((n) => '['.repeat(n) + ']'.repeat(n)),
    fc.array(tie('value'), { maxLength: 4 }).map((items) => `[${items.join(',')}]`),
    fc
      .array(
        fc.tuple(
          fc.constantFrom('__proto__', 'constructor', 'prototype', 'toString', 'a'),
          tie('value'),
        ),
        { maxLength: 3 },
      )
      .map((entries) => `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`),
  ),
})).value;

type Kind = 'call' | 'reply' | 'drop' | 'either';
interface Sent {
  readonly kind: Kind;
  readonly text: (session: string, id: bigint, pendingId: bigint | null) => unknown;
}

const callOf = (channel: string, method: string, argument: string) =>
  ({
    kind: 'call',
    text: (session, id) =>
      `{"type":"call","session":"${session}","id":${id},"channel":${JSON.stringify(channel)},"method":${JSON.stringify(method)},"argument":${argument}}`,
  }) satisfies Sent;

/** A shrunk case prints as the texts it sends (session `S`, ids from 1, pending call 2). */
function printable(sent: Sent): Sent {
  return Object.assign(sent, {
    [fc.toStringMethod]: () => `${sent.kind}: ${describeText(sent.text('S', 1n, 2n))}`,
  });
}

const anyMessage: fc.Arbitrary<Sent> = fc.oneof(
  // Calls on every channel and method, with any argument.
  fc
    .tuple(fc.constantFrom(...CHANNELS), fc.constantFrom(...METHODS), valueSource)
    .map(([channel, method, argument]) => callOf(channel, method, argument)),
  // Replies to the module's own pending call, sound or not.
  valueSource.map((result): Sent => ({
    kind: 'reply',
    text: (session, _id, pending) =>
      `{"type":"reply","session":"${session}","id":${pending ?? 999_999},"result":${result}}`,
  })),
  // Not JSON, not an object, not text at all.
  fc
    .oneof(
      fc.string({ unit: 'binary' }).filter((s) => !isJson(s)),
      fc.constantFrom<unknown>(42, null, undefined, {}, ['x'], Symbol('s'), 1n),
      fc
        .jsonValue()
        .filter((v) => typeof v !== 'object' || v === null || Array.isArray(v))
        .map((v) => JSON.stringify(v)),
    )
    .map((v): Sent => ({
      kind: 'drop',
      text: () => v,
    })),
  // Envelopes with fields missing, mistyped, of another session or for an unknown reply id.
  fc
    .tuple(
      fc.constantFrom('type', 'session', 'id', 'channel', 'method', 'argument'),
      fc.constantFrom<string | null>(null, '1', '"x"', '-1', '1.5', '[]', '{}', '1e400', '"call"'),
    )
    .map(([field, replacement]): Sent => ({
      kind: 'either',
      text: (session, id) => {
        const envelope: Record<string, string> = {
          type: '"call"',
          session: JSON.stringify(session),
          id: String(id),
          channel: JSON.stringify(Channels.me),
          method: '"fetch_data"',
          argument: 'null',
        };
        if (replacement === null) delete envelope[field];
        else envelope[field] = replacement;
        return `{${Object.entries(envelope)
          .map(([k, v]) => `"${k}":${v}`)
          .join(',')}}`;
      },
    })),
  fc.constant<Sent>({
    kind: 'drop',
    text: () => `{"type":"reply","session":"${'0'.repeat(32)}","id":1,"result":null}`,
  }),
  fc.constant<Sent>({
    kind: 'drop',
    text: (session) => `{"type":"reply","session":"${session}","id":987654321,"result":null}`,
  }),
  // A sound call, cut or with one character changed: anything may come of it, but one thing.
  fc
    .tuple(valueSource, fc.nat(), fc.string({ maxLength: 2 }))
    .map(([argument, at, insert]): Sent => ({
      kind: 'either',
      text: (session, id) => {
        const whole = callOf(Channels.conversation, 'fetch_data', argument).text(session, id);
        const cut = at % (whole.length + 1);
        return whole.slice(0, cut) + insert + whole.slice(cut + 1);
      },
    })),
);

const message = anyMessage.map(printable);

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

describe('the bridge under a hostile host', () => {
  it('answers every call once, drops everything else with one short line, and keeps going', async () => {
    const lines = logLines;
    const prototypeKeys = Object.getOwnPropertyNames(Object.prototype).sort();
    const host = new FakeHost().on(Channels.base, 'get_text', (key) => `t:${String(key)}`);
    // The real receivers: both pages and the platform layer, each with its handler installed.
    renderPage(() => <AIConversation />);
    renderPage(() => <SupportActivity />);
    listenToHostPlatform(new PageStack([{ build: () => null }], () => {}));
    const module = new MethodChannel(MODULE_CHANNEL);
    host.hold(MODULE_CHANNEL, 'wait');
    await flush();
    let nextId = 1_000n;

    await fc.assert(
      fc.asyncProperty(fc.array(message, { minLength: 1, maxLength: 12 }), async (sents) => {
        for (const sent of sents) {
          const settled: string[] = [];
          void module.invokeMethod('wait').then(
            () => settled.push('result'),
            () => settled.push('error'),
          );
          const pending = host.heldCalls(MODULE_CHANNEL, 'wait').at(-1)!.id;
          const id = nextId++;
          const text = sent.text(host.session, id, pending);
          const repliesBefore = host.replies.length;
          const linesBefore = lines.length;
          if (typeof text === 'string') host.host.expectReplyTo(text);
          expect(() => host.bridge.receive(text)).not.toThrow();
          await flush();
          const replies = host.replies.slice(repliesBefore);
          const drops = lines.slice(linesBefore).filter((l) => l.startsWith(DROP));
          for (const line of drops) {
            expect(line.length).toBeLessThan(1_500);
            expect(line).not.toMatch(/[\n\r\u2028\u2029]/);
          }
          const outcomes = replies.length + drops.length + settled.length;
          expect(outcomes, `one outcome for ${describeText(text)}`).toBe(1);
          if (sent.kind === 'call') expect(replies).toHaveLength(1);
          if (sent.kind === 'drop') expect(drops).toHaveLength(1);
          if (sent.kind === 'reply') expect(settled).toHaveLength(1);
          if (sent.kind !== 'reply' && settled.length === 0) {
            // The module's call is still owed its reply; a sound one still settles it.
            host.heldCalls(MODULE_CHANNEL, 'wait').at(-1)!.reply('late');
            await flush();
            expect(settled).toEqual(['result']);
          }
        }
        // Afterwards a sound call is still answered with its handler's result.
        const after = await host.call(platformChannel.name, 'keyboard_visibility', false);
        expect(after).toMatchObject({ result: null });
        expect(Object.getOwnPropertyNames(Object.prototype).sort()).toEqual(prototypeKeys);
      }),
      options,
    );
  }, 60_000);

  it('reads any JSON text as the engine does, but for its integers', () => {
    fc.assert(
      fc.property(
        fc.jsonValue({ depthSize: 'medium' }).filter(fitsTheCodec),
        fc.constantFrom(0, 2),
        (value, space) => {
          const text = JSON.stringify(value, null, space);
          const { value: decoded, mistyped } = decodeMessage(text);
          expect(mistyped).toBeNull();
          // Integers come back as bigint; written out again they give the engine's value.
          expect(JSON.parse(encodeValue(decoded))).toEqual(JSON.parse(text));
        },
      ),
      options,
    );
  });

  it('refuses exactly the texts that the engine refuses', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string({ unit: 'binary' }),
          fc
            .tuple(
              fc.json(),
              fc.nat(),
              fc.constantFrom('', '"', '\\', ',', ']', '}', '\n', '\u0001', 'e'),
            )
            .map(
              ([json, at, c]) =>
                json.slice(0, at % (json.length + 1)) + c + json.slice(at % (json.length + 1)),
            ),
        ),
        (text) => {
          let engine = true;
          try {
            JSON.parse(text);
          } catch {
            engine = false;
          }
          let ours = true;
          try {
            decodeMessage(text);
          } catch {
            ours = false;
          }
          expect(ours).toBe(engine);
        },
      ),
      { ...options, numRuns: RUNS * 25 },
    );
  });
});

function describeText(text: unknown): string {
  if (typeof text === 'string') {
    return JSON.stringify(text.length > 160 ? `${text.slice(0, 160)}… (${text.length})` : text);
  }
  return typeof text === 'bigint'
    ? `${text}n`
    : typeof text === 'symbol'
      ? 'a symbol'
      : String(text);
}

/** JSON whose integral numbers all fit in 64 bits: the engine writes them as integers. */
function fitsTheCodec(value: unknown): boolean {
  if (typeof value === 'number') return !Number.isInteger(value) || Math.abs(value) < 2 ** 63;
  if (Array.isArray(value)) return value.every(fitsTheCodec);
  if (value !== null && typeof value === 'object') return Object.values(value).every(fitsTheCodec);
  return true;
}
