import type { Contract } from '../host/contract';
import getTextKeys from '../docs/schema/base/get_text.argument.json' with { type: 'json' };
import { decodeText, isMethodMap, type MethodValue } from '../src/platform/bridge/codec';
import { Channels, KIT_CHANNEL, quote, type Outcome, type Probe } from './probe';

export type Status = 'pass' | 'fail' | 'skipped' | 'running' | 'pending';

export interface CheckResult {
  readonly id: string;
  readonly name: string;
  readonly status: Status;
  readonly detail: string;
}

interface Verdict {
  readonly status: 'pass' | 'fail' | 'skipped';
  readonly detail: string;
}

export interface Check {
  readonly id: string;
  readonly name: string;
  readonly run: () => Promise<Verdict>;
}

const pass = (detail: string): Verdict => ({ status: 'pass', detail });
const fail = (detail: string): Verdict => ({ status: 'fail', detail });

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const BEYOND_DOUBLE = 2n ** 53n + 1n;

// Floats with a fraction or beyond 64 bits; the codec writes an integral float below 2^63
// as an integer, as the module does, so `1.0` is not one of them.
const FLOATS: readonly number[] = [
  0.5, -2.5e-3, 0.1, 3.141592653589793, 123456.789, 5e-324, 1.7976931348623157e308,
];

function controlCharacters(): string {
  let text = '';
  for (let code = 0; code < 0x20; code++) text += String.fromCharCode(code);
  return `${text}\u007f`;
}

/** About one megabyte in UTF-8: ASCII, accented, CJK and emoji characters, no escapes. */
function megabyteText(): string {
  const unit = 'Velumira conformance 0123456789 é ü 中文 한국어 😀 ';
  let text = '';
  while (new TextEncoder().encode(text).length < 1 << 20) text += unit.repeat(1024);
  return text;
}

interface TextCase {
  readonly id: string;
  readonly name: string;
  readonly text: () => string;
  /** What an unanswered echo of this text most likely means. */
  readonly hint?: string;
}

const SEPARATOR_HINT =
  'a host that evaluates window.velumiraBridge.receive(...) must escape U+2028 and U+2029 in ' +
  'its string literal: engines before ES2019 end a line at them, and the script fails';

const TEXTS: readonly TextCase[] = [
  {
    id: 'text-u2028',
    name: 'U+2028 LINE SEPARATOR survives in a text both ways',
    text: () => 'line\u2028separator\u2028',
    hint: SEPARATOR_HINT,
  },
  {
    id: 'text-u2029',
    name: 'U+2029 PARAGRAPH SEPARATOR survives in a text both ways',
    text: () => 'paragraph\u2029separator\u2029',
    hint: SEPARATOR_HINT,
  },
  {
    id: 'text-quotes',
    name: 'Quotes and backslashes survive in a text both ways',
    text: () => `"double" 'single' \`back\` \\ \\\\ \\" \\u2028 \\n </script>`,
  },
  {
    id: 'text-controls',
    name: 'Control characters survive in a text both ways',
    text: controlCharacters,
  },
  {
    id: 'text-astral',
    name: 'Characters outside the Basic Multilingual Plane survive in a text both ways',
    text: () => '😀 𝄞 𠜎 👩‍💻 🇯🇵',
  },
  { id: 'text-megabyte', name: 'A 1 MB text survives both ways', text: megabyteText },
];

/** The sample argument of every call that the contract lets the module make. */
const SAMPLES: Readonly<Record<string, MethodValue>> = {
  [`${Channels.me}#goto_webView`]: 'https://velumira.invalid/conformance-check',
  [`${Channels.me}#contact_customer_service`]: null,
  [`${Channels.me}#upload_logs`]: null,
  [`${Channels.conversation}#send_message_success`]: null,
  [`${Channels.conversation}#close_page`]: null,
  [`${Channels.plugin}#sensorTrackEvent`]: [1n, 'VM_AI对话页', {}],
  [`${Channels.platform}#set_system_ui`]: { statusBarIconBrightness: 'dark' },
  [`${Channels.platform}#set_clipboard`]: 'Velumira conformance check',
};

/** Calls whose error answer the module takes as done: it does not wait for their value. */
const ERROR_IS_AN_ANSWER = new Set([
  `${Channels.me}#goto_webView`,
  `${Channels.me}#contact_customer_service`,
  `${Channels.me}#upload_logs`,
  `${Channels.conversation}#send_message_success`,
  `${Channels.conversation}#close_page`,
  `${Channels.plugin}#sensorTrackEvent`,
  `${Channels.platform}#set_system_ui`,
  `${Channels.platform}#set_clipboard`,
]);

/** A person leaves the kit with its own button: the host closes the screen on it. */
export const PERSON_METHODS = new Set([`${Channels.platform}#leave_module`]);

export interface CheckContext {
  readonly probe: Probe;
  readonly contract: Contract;
  readonly route: string;
  readonly waitMs: number;
  /** The first call, sent in the same task as `ready`. */
  readonly firstCall: Promise<Outcome>;
}

/** Every automatic check, in the order the kit runs them. */
export function automaticChecks(context: CheckContext): Check[] {
  const { probe, contract, route, waitMs } = context;
  const echo = (value: MethodValue): Promise<Outcome> => probe.call(KIT_CHANNEL, 'echo', value);
  const checks: Check[] = [
    {
      id: 'first-call',
      name: 'A call sent together with ready is answered',
      run: async () => judgeText(await context.firstCall, false),
    },
  ];
  for (const [id, name, value] of [
    ['int-min', 'The integer -(2^63) stays exact both ways', INT64_MIN],
    ['int-max', 'The integer 2^63-1 stays exact both ways', INT64_MAX],
    ['int-2^53+1', 'The integer 2^53+1 stays exact both ways', BEYOND_DOUBLE],
  ] as const) {
    checks.push({ id, name, run: async () => judgeEcho(await echo(value), value) });
  }
  checks.push({
    id: 'floats',
    name: 'Floats keep their fraction both ways',
    run: async () => judgeEcho(await echo(FLOATS), FLOATS),
  });
  for (const text of TEXTS) {
    checks.push({
      id: text.id,
      name: text.name,
      run: async () => {
        const value = text.text();
        const outcome = await echo(value);
        const verdict = judgeEcho(outcome, value);
        return outcome.kind === 'no_reply' && text.hint
          ? fail(`${verdict.detail}: ${text.hint}`)
          : verdict;
      },
    });
  }
  checks.push(
    {
      id: 'any-order',
      name: 'Replies in any order: many calls outstanding, each answered by its id',
      run: () => anyOrder(probe),
    },
    {
      id: 'not-implemented',
      name: 'not_implemented for an unknown method or channel',
      run: () => notImplemented(probe),
    },
  );
  checks.push(...methodChecks(probe, contract));
  checks.push({
    id: 'page-data',
    name: `The page data of the route (fetch_data) arrives`,
    run: () => pageData(probe, route, waitMs),
  });
  return checks;
}

/** Checks over all the traffic, judged once the automatic checks have run. */
export function trafficChecks(probe: Probe): Check[] {
  const judge = (faults: readonly string[], ok: string): Verdict =>
    faults.length ? fail(`${faults.length} found; ${faults.slice(0, 3).join(' | ')}`) : pass(ok);
  return [
    {
      id: 'before-ready',
      name: 'The host sends nothing before ready',
      run: async () => judge(probe.beforeReady, 'nothing arrived before ready'),
    },
    {
      id: 'session',
      name: 'Session on every message',
      run: async () => judge(probe.sessionFaults, 'every message carried the session of ready'),
    },
    {
      id: 'reply-ids',
      name: 'Reply ids: one reply per call, with its id',
      run: async () => judge(probe.idFaults, 'every reply answered one call of the kit'),
    },
    {
      id: 'envelope',
      name: 'Every message is a well-formed envelope',
      run: async () => judge(probe.envelopeFaults, 'every message kept to the envelope'),
    },
  ];
}

function methodChecks(probe: Probe, contract: Contract): Check[] {
  const checks: Check[] = [];
  for (const method of contract.methods) {
    const key = `${method.channel}#${method.method}`;
    if (method.direction !== 'to_host' || PERSON_METHODS.has(key)) continue;
    if (method.method === 'get_text') {
      for (const textKey of getTextKeys.enum) {
        checks.push({
          id: `get_text:${textKey}`,
          name: `get_text gives a text for ${textKey}`,
          run: async () =>
            judgeText(
              await probe.call(method.channel, 'get_text', textKey),
              OPTIONAL_KEY.test(textKey),
            ),
        });
      }
    } else if (method.method === 'requestNetwork') {
      checks.push(...requestChecks(probe, contract));
    } else {
      checks.push({
        id: key,
        name: `${method.method} on ${method.channel} is answered as the contract says`,
        run: async () => {
          if (!Object.hasOwn(SAMPLES, key)) {
            return fail(`the kit has no sample argument for ${method.method}: update the kit`);
          }
          const outcome = await probe.call(method.channel, method.method, SAMPLES[key]);
          return judgeAnswer(outcome, ERROR_IS_AN_ANSWER.has(key));
        },
      });
    }
  }
  return checks;
}

function requestChecks(probe: Probe, contract: Contract): Check[] {
  let storedId: MethodValue = 0n;
  const args: Readonly<Record<string, () => MethodValue>> = {
    '@get:chat/short_command': () => [0n],
    '@get:chat/history/record': () => [0n],
    '@post:chat/record': () => [0n, 'Conformance check of the host, please ignore', true],
    '@get:chat/record': () => [storedId],
  };
  return contract.requests.map((request) => ({
    id: `requestNetwork:${request.path}`,
    name: `requestNetwork ${request.path} is answered with its document`,
    run: async () => {
      const make = args[request.path];
      if (!make) return fail(`the kit has no sample arguments for ${request.path}: update the kit`);
      const outcome = await probe.call(Channels.plugin, 'requestNetwork', [request.path, make()]);
      const verdict = judgeAnswer(outcome, false);
      if (verdict.status === 'pass' && request.path === '@post:chat/record') {
        storedId = storedIdOf(outcome) ?? storedId;
      }
      return verdict;
    },
  }));
}

function storedIdOf(outcome: Outcome): bigint | null {
  if (outcome.kind !== 'reply' || typeof outcome.message.result !== 'string') return null;
  try {
    const document = decodeText(outcome.message.result);
    return isMethodMap(document) && typeof document.id === 'bigint' ? document.id : null;
  } catch {
    return null;
  }
}

function unanswered(outcome: Outcome): Verdict | null {
  if (outcome.kind === 'no_reply') return fail(`no reply within ${outcome.waitedMs} ms`);
  if (outcome.kind === 'not_sent') return fail(`not sent: ${outcome.reason}`);
  return null;
}

function errorOf(outcome: Outcome): { code: string; message: string } | null {
  if (outcome.kind !== 'reply') return null;
  const error = outcome.message.error;
  if (!isMethodMap(error)) return null;
  return {
    code: String(error.code),
    message: typeof error.message === 'string' ? error.message : '',
  };
}

/** A call of the contract: answered, with a result of the contract's shape. */
function judgeAnswer(outcome: Outcome, errorIsAnAnswer: boolean): Verdict {
  const missing = unanswered(outcome);
  if (missing || outcome.kind !== 'reply') return missing ?? fail('no reply');
  const error = errorOf(outcome);
  if (error?.code === 'not_implemented') {
    return fail(`answered not_implemented: the host does not handle it (${error.message})`);
  }
  if (error) {
    return errorIsAnAnswer
      ? pass(`answered the error ${error.code}, which the module takes as done`)
      : fail(`answered the error ${error.code} (${error.message})`);
  }
  if (outcome.faults.length) return fail(outcome.faults.join('; '));
  const result = outcome.message.result ?? null;
  if (result === null && !errorIsAnAnswer) return fail('answered null: no value');
  return pass(result === null ? 'answered null' : `answered ${quote(String(result))}`);
}

/** Keys a host may leave without a text: the module then names its controls in English. */
const OPTIONAL_KEY = /^a11y_/;

/** How a host answered a text lookup; `optional` keys may also be answered with no value. */
export function judgeText(outcome: Outcome, optional: boolean): Verdict {
  if (optional && outcome.kind === 'reply' && !errorOf(outcome) && !outcome.faults.length) {
    const result = outcome.message.result ?? null;
    if (result === null) return pass('answered null: the module names the control in English');
  }
  const verdict = judgeAnswer(outcome, false);
  if (verdict.status !== 'pass' || outcome.kind !== 'reply') return verdict;
  const text = outcome.message.result;
  if (typeof text !== 'string') return fail('answered no text');
  return pass(`«${quote(text)}»`);
}

function judgeEcho(outcome: Outcome, sent: MethodValue): Verdict {
  const missing = unanswered(outcome);
  if (missing || outcome.kind !== 'reply') return missing ?? fail('no reply');
  const error = errorOf(outcome);
  if (error) return fail(`the echo answered the error ${error.code} (${error.message})`);
  const got = outcome.message.result ?? null;
  const difference = differs(sent, got, 'the value');
  return difference ? fail(difference) : pass('came back unchanged');
}

/** Where `got` is not `sent`, as exactly as the codec tells values apart; null when equal. */
export function differs(sent: MethodValue, got: MethodValue, where: string): string | null {
  if (typeof sent === 'bigint' || typeof got === 'bigint') {
    return sent === got ? null : `${where}: sent the integer ${show(sent)}, got ${show(got)}`;
  }
  if (typeof sent === 'number' || typeof got === 'number') {
    return Object.is(sent, got) ? null : `${where}: sent the float ${show(sent)}, got ${show(got)}`;
  }
  if (typeof sent === 'string' || typeof got === 'string') {
    if (sent === got) return null;
    if (typeof sent !== 'string' || typeof got !== 'string') {
      return `${where}: sent ${show(sent)}, got ${show(got)}`;
    }
    return textDifference(sent, got, where);
  }
  if (Array.isArray(sent) && Array.isArray(got)) {
    if (sent.length !== got.length) {
      return `${where}: sent ${sent.length} elements, got ${got.length}`;
    }
    for (let i = 0; i < sent.length; i++) {
      const found = differs(sent[i] as MethodValue, got[i] as MethodValue, `${where}[${i}]`);
      if (found) return found;
    }
    return null;
  }
  if (isMethodMap(sent) && isMethodMap(got)) {
    const keys = new Set([...Object.keys(sent), ...Object.keys(got)]);
    for (const key of keys) {
      const found = differs(sent[key] ?? null, got[key] ?? null, `${where}.${key}`);
      if (found) return found;
    }
    return null;
  }
  return sent === got ? null : `${where}: sent ${show(sent)}, got ${show(got)}`;
}

function textDifference(sent: string, got: string, where: string): string {
  let i = 0;
  while (i < sent.length && i < got.length && sent[i] === got[i]) i++;
  const unit = (text: string): string =>
    i < text.length
      ? `U+${text.charCodeAt(i).toString(16).toUpperCase().padStart(4, '0')}`
      : 'the end';
  return (
    `${where}: a text of ${sent.length} UTF-16 units came back with ${got.length}; ` +
    `first difference at ${i}: sent ${unit(sent)}, got ${unit(got)}`
  );
}

function show(value: MethodValue | undefined): string {
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'number') return String(value);
  if (typeof value === 'string') return JSON.stringify(quote(value));
  if (value === undefined) return 'nothing';
  return Array.isArray(value) ? 'a list' : value === null ? 'null' : typeof value;
}

async function anyOrder(probe: Probe): Promise<Verdict> {
  const values = Array.from({ length: 16 }, (_, i): MethodValue => [`order ${i}`, BigInt(i)]);
  const arrived: number[] = [];
  const outcomes = await Promise.all(
    values.map((value, i) =>
      probe.call(KIT_CHANNEL, 'echo', value).then((outcome) => {
        arrived.push(i);
        return outcome;
      }),
    ),
  );
  for (const [i, outcome] of outcomes.entries()) {
    const verdict = judgeEcho(outcome, values[i] as MethodValue);
    if (verdict.status !== 'pass') return fail(`call ${i + 1} of 16: ${verdict.detail}`);
  }
  const inOrder = arrived.every((n, i) => n === i);
  return pass(`16 replies, each with its own value${inOrder ? '' : ', not in the order sent'}`);
}

async function notImplemented(probe: Probe): Promise<Verdict> {
  const probes: readonly [string, string][] = [
    [KIT_CHANNEL, 'no_such_method'],
    [Channels.base, 'no_such_method'],
    ['com.quillomat.velumira/no_such_channel', 'no_such_method'],
  ];
  for (const [channel, method] of probes) {
    const outcome = await probe.call(channel, method, null);
    const missing = unanswered(outcome);
    if (missing) return fail(`${method} on ${channel}: ${missing.detail}`);
    const error = errorOf(outcome);
    if (error?.code !== 'not_implemented') {
      const got = error ? `the error ${error.code}` : 'a result';
      return fail(`${method} on ${channel} was answered with ${got}`);
    }
  }
  return pass('each answered not_implemented');
}

async function pageData(probe: Probe, route: string, waitMs: number): Promise<Verdict> {
  const channel =
    route === '/conversation'
      ? Channels.conversation
      : route === '/me/supportAndHelp'
        ? Channels.me
        : null;
  if (!channel) return { status: 'skipped', detail: `the route ${route} takes no page data` };
  const deadline = Date.now() + waitMs;
  const find = () =>
    probe.hostCalls.find((c) => c.channel === channel && c.method === 'fetch_data');
  while (!find() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  const call = find();
  if (!call) return fail(`no fetch_data on ${channel} within ${waitMs} ms of this check`);
  if (call.faults.length) return fail(call.faults.join('; '));
  if (channel === Channels.me && typeof call.argument === 'string') {
    const list = decodeText(call.argument);
    return pass(`an article list of ${Array.isArray(list) ? list.length : 0} articles`);
  }
  const size = isMethodMap(call.argument) ? Object.keys(call.argument).length : 0;
  return pass(`a map of ${size} entries`);
}

/** Runs the checks one after another, reporting each result as it changes. */
export async function runChecks(
  checks: readonly Check[],
  onResult: (result: CheckResult) => void,
): Promise<void> {
  for (const check of checks) {
    onResult({ id: check.id, name: check.name, status: 'running', detail: '' });
    let verdict: Verdict;
    try {
      verdict = await check.run();
    } catch (error) {
      verdict = fail(`the check broke: ${String(error)}`);
    }
    onResult({ id: check.id, name: check.name, ...verdict });
  }
}
