import fc from 'fast-check';
import { AIConversation } from '../src/conversation/conversation_home';
import { SupportActivity } from '../src/me/support';
import { Channels } from '../src/plugin/channels';
import { PageStack } from '../src/platform/core/page_stack';
import { listenToHostPlatform } from '../src/platform/device/host_platform';
import {
  MAX_DEPTH,
  decodeWithReader,
  encodeTyped,
  encodeValue,
  isMethodMap,
} from '../src/platform/bridge/codec';
import { readWithEngine } from '../src/platform/bridge/engine_reader';
import { SOURCE_ACCESS, readWithSource } from '../src/platform/bridge/source_reader';
import { MethodChannel } from '../src/platform/bridge/method_channel';
import { platformChannel } from '../src/platform/bridge/platform_channel';
import { FakeHost, flush } from './fake_host';
import { renderPage } from './render_page';

/**
 * The bridge fuzz: hostile host messages of every kind, and the round that sends them to the
 * module's real receivers and checks what came of each. The jsdom property test and the
 * WebKit fuzz page (webkit/host/fuzz.ts) run these same generators and checks, so the two
 * engines are held to the same properties.
 */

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
    // Keys written as they need not be, or shorter than an engine writes them: an escape for
    // a plain letter, a raw lone surrogate, a space before the colon; beside a short repeat.
    fc
      .array(
        fc.tuple(
          fc.constantFrom(
            '"a"',
            '"\\u0061"',
            '""',
            '"\ud800"',
            '"\\ud800"',
            '"\\/"',
            '"/"',
            '"a" ',
            '"\\u0000"',
            '"\\n"',
          ),
          tie('value'),
        ),
        { maxLength: 4 },
      )
      .map((entries) => `{${entries.map(([k, v]) => `${k}:${v}`).join(',')}}`),
  ),
})).value;

/**
 * Texts for the engine's parse of a message: host values of every kind (repeated keys,
 * integers past 2^53 and 64 bits, 1.0, -0, deep nesting) inside an envelope and as they are,
 * and what an engine writes, integral and fractional doubles mixed, spaced or not.
 */
export const engineTexts: fc.Arbitrary<string> = fc.oneof(
  valueSource.map((argument) => `{"type":"call","id":1,"argument":${argument}}`),
  valueSource,
  fc
    .tuple(fc.jsonValue({ depthSize: 'medium' }), fc.constantFrom(0, 2))
    .map(([value, space]) => JSON.stringify({ v: value }, null, space)),
);

/**
 * Where the engine's parse vouches for a text, it gives the codec's reader's value: the same
 * kinds, digits, keys in the same order, and nothing mistyped. Returns whether it vouched.
 */
export function engineReadsAsReader(text: string): boolean {
  // With the values' own sources, where the engine has them (a path taken for long texts alone,
  // tried here on every text), and plain.
  const withSource = SOURCE_ACCESS ? readWithSource(text, MAX_DEPTH) : undefined;
  if (withSource !== undefined) sameAsReader(text, withSource, 'with sources');
  const fast = readWithEngine(text, MAX_DEPTH);
  if (fast === undefined) return withSource !== undefined;
  sameAsReader(text, fast, 'plain');
  return true;
}

function sameAsReader(text: string, fast: unknown, path: string): void {
  const exact = decodeWithReader(text);
  check(
    exact.mistyped === null,
    `the engine's parse (${path}) missed "${exact.mistyped}" in ${text}`,
  );
  const [ours, theirs] = [encodeTyped(fast), encodeTyped(exact.value)];
  check(ours === theirs, `the engine's parse (${path}) gave ${ours} for ${theirs}`);
}

type Kind = 'call' | 'reply' | 'drop' | 'either';

/** Where a message comes from, so that a run can show it tried every one. */
export const CATEGORIES = [
  'call',
  'reply',
  'not an envelope',
  'broken envelope',
  'foreign session',
  'unknown reply',
  'mangled call',
] as const;
export type Category = (typeof CATEGORIES)[number];

export interface Sent {
  readonly kind: Kind;
  readonly category: Category;
  readonly text: (session: string, id: bigint, pendingId: bigint | null) => unknown;
}

const callOf = (channel: string, method: string, argument: string) =>
  ({
    kind: 'call',
    category: 'call',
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
    category: 'reply',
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
      category: 'not an envelope',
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
      category: 'broken envelope',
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
    category: 'foreign session',
    text: () => `{"type":"reply","session":"${'0'.repeat(32)}","id":1,"result":null}`,
  }),
  fc.constant<Sent>({
    kind: 'drop',
    category: 'unknown reply',
    text: (session) => `{"type":"reply","session":"${session}","id":987654321,"result":null}`,
  }),
  // A sound call, cut or with one character changed: anything may come of it, but one thing.
  fc
    .tuple(valueSource, fc.nat(), fc.string({ maxLength: 2 }))
    .map(([argument, at, insert]): Sent => ({
      kind: 'either',
      category: 'mangled call',
      text: (session, id) => {
        const whole = callOf(Channels.conversation, 'fetch_data', argument).text(session, id);
        const cut = at % (whole.length + 1);
        return whole.slice(0, cut) + insert + whole.slice(cut + 1);
      },
    })),
);

/** One round of the fuzz: a few messages, sent one after another. */
export const bridgeRound: fc.Arbitrary<readonly Sent[]> = fc.array(anyMessage.map(printable), {
  minLength: 1,
  maxLength: 12,
});

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** The module's real receivers behind a fake host, with one module call kept waiting. */
export interface BridgeRig {
  readonly host: FakeHost;
  readonly module: MethodChannel;
  /** The module's console lines, as the caller captures them. */
  readonly lines: readonly string[];
  readonly prototypeKeys: readonly string[];
  /** How many messages of each category the rounds sent. */
  readonly sentBy: Map<Category, number>;
}

/**
 * Both pages and the platform layer, each with its handler installed, as the module runs
 * them; `lines` is where the caller captures the module's console lines.
 */
export async function startBridgeRig(lines: readonly string[]): Promise<BridgeRig> {
  const prototypeKeys = Object.getOwnPropertyNames(Object.prototype).sort();
  const host = new FakeHost().on(Channels.base, 'get_text', (key) => `t:${String(key)}`);
  renderPage(() => <AIConversation />);
  renderPage(() => <SupportActivity />);
  listenToHostPlatform(new PageStack([{ build: () => null }], () => {}));
  const module = new MethodChannel(MODULE_CHANNEL);
  host.hold(MODULE_CHANNEL, 'wait');
  await flush();
  return { host, module, lines, prototypeKeys, sentBy: new Map() };
}

let nextId = 1_000n;

class FuzzFailure extends Error {
  override name = 'FuzzFailure';
}

function check(holds: boolean, what: string): void {
  if (!holds) throw new FuzzFailure(what);
}

/**
 * Sends the round's messages one at a time: each gives exactly one outcome (one reply, one
 * short drop line or the module's pending call settled), `receive` never throws, the module's
 * call is still settled by a sound reply, and afterwards a sound host call is still answered.
 * Throws on the first broken property, with what was sent.
 */
export async function sendRound(rig: BridgeRig, sents: readonly Sent[]): Promise<void> {
  const { host, module, lines } = rig;
  for (const sent of sents) {
    rig.sentBy.set(sent.category, (rig.sentBy.get(sent.category) ?? 0) + 1);
    const settled: string[] = [];
    void module.invokeMethod('wait').then(
      () => settled.push('result'),
      () => settled.push('error'),
    );
    const pending = host.heldCalls(MODULE_CHANNEL, 'wait').at(-1)!.id;
    const id = nextId++;
    const text = sent.text(host.session, id, pending);
    const shown = describeText(text);
    const repliesBefore = host.replies.length;
    const linesBefore = lines.length;
    if (typeof text === 'string') host.host.expectReplyTo(text);
    try {
      host.bridge.receive(text);
    } catch (error) {
      throw new FuzzFailure(`receive threw ${String(error)} for ${shown}`);
    }
    await flush();
    const replies = host.replies.slice(repliesBefore);
    const drops = lines.slice(linesBefore).filter((l) => l.startsWith(DROP));
    for (const line of drops) {
      check(line.length < 1_500, `a drop line of ${line.length} characters for ${shown}`);
      check(!/[\n\r\u2028\u2029]/.test(line), `a drop line that breaks for ${shown}`);
    }
    const outcomes = replies.length + drops.length + settled.length;
    check(
      outcomes === 1,
      `${outcomes} outcomes (${replies.length} replies, ${drops.length} drop lines, ` +
        `${settled.length} settled calls) for ${shown}`,
    );
    if (sent.kind === 'call') check(replies.length === 1, `no reply to the call ${shown}`);
    if (sent.kind === 'drop') check(drops.length === 1, `no drop line for ${shown}`);
    if (sent.kind === 'reply') check(settled.length === 1, `the reply ${shown} settled nothing`);
    if (sent.kind !== 'reply' && settled.length === 0) {
      // The module's call is still owed its reply; a sound one still settles it.
      host.heldCalls(MODULE_CHANNEL, 'wait').at(-1)!.reply('late');
      await flush();
      check(
        settled.join() === 'result',
        `after ${shown} a sound reply settled the module's call as ${settled.join(', ')}`,
      );
    }
  }
  // Afterwards a sound call is still answered with its handler's result.
  const after = await host.call(platformChannel.name, 'keyboard_visibility', false);
  check(
    isMethodMap(after) && 'result' in after && after.result === null,
    `afterwards keyboard_visibility got ${describeText(encodeValue(after))}`,
  );
  const keys = Object.getOwnPropertyNames(Object.prototype).sort();
  check(
    keys.join() === rig.prototypeKeys.join(),
    `Object.prototype changed: ${keys.filter((k) => !rig.prototypeKeys.includes(k)).join()}`,
  );
}

export function describeText(text: unknown): string {
  if (typeof text === 'string') {
    return JSON.stringify(text.length > 160 ? `${text.slice(0, 160)}… (${text.length})` : text);
  }
  return typeof text === 'bigint'
    ? `${text}n`
    : typeof text === 'symbol'
      ? 'a symbol'
      : String(text);
}
