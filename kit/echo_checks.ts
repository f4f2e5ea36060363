import { decodeText, type MethodValue } from '../src/platform/bridge/codec';
import { errorOf, missing, saidError } from './answers';
import type { CheckContext } from './context';
import { KIT_CHANNEL, type Outcome } from './probe';
import { differs, show } from './values';
import { fail, pass, type Check, type Verdict } from './verdict';

export const INT64_MIN = -(2n ** 63n);
export const INT64_MAX = 2n ** 63n - 1n;
export const BEYOND_DOUBLE = 2n ** 53n + 1n;

/**
 * Floats as their wire text, since the codec would write an integral float below 2^63 as the
 * integer it equals: `1.0`, `-0.0` and `100.0` come back as floats only from a writer that
 * keeps a float's fraction; the others from one that keeps its digits.
 */
export const FLOATS_TEXT =
  '[1.0,-0.0,100.0,0.5,-2.5e-3,0.1,3.141592653589793,123456.789,5e-324,1.7976931348623157e308,1e21]';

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

export interface TextCase {
  readonly id: string;
  readonly name: string;
  readonly text: () => string;
  /** What an unanswered echo of this text most likely means, on a transport that evaluates. */
  readonly scriptHint?: string;
}

const SEPARATOR_HINT =
  'a host that evaluates window.velumiraBridge.receive(...) must escape U+2028 and U+2029 in ' +
  'its string literal: engines before ES2019 end a line at them, and the script fails';

export const TEXTS: readonly TextCase[] = [
  {
    id: 'text-u2028',
    name: 'U+2028 LINE SEPARATOR survives in a text both ways',
    text: () => 'line\u2028separator\u2028',
    scriptHint: SEPARATOR_HINT,
  },
  {
    id: 'text-u2029',
    name: 'U+2029 PARAGRAPH SEPARATOR survives in a text both ways',
    text: () => 'paragraph\u2029separator\u2029',
    scriptHint: SEPARATOR_HINT,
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

/** Transports on which the host answers by evaluating a script with the text in it. */
const EVALUATING = new Set(['ios', 'android']);

/** The checks of "both ways": the host's reader and writer, through its echo. */
export function echoChecks(context: CheckContext, needs: readonly string[]): Check[] {
  const { probe } = context;
  const judge = (outcome: Outcome, sent: MethodValue): Verdict => judgeEcho(outcome, sent, context);
  const echo = (value: MethodValue): Promise<Outcome> => probe.call(KIT_CHANNEL, 'echo', value);
  const checks: Check[] = [];
  for (const [id, name, value] of [
    ['int-min', 'The integer -(2^63) stays exact both ways', INT64_MIN],
    ['int-max', 'The integer 2^63-1 stays exact both ways', INT64_MAX],
    ['int-2^53+1', 'The integer 2^53+1 stays exact both ways', BEYOND_DOUBLE],
  ] as const) {
    checks.push({ id, name, needs, run: async () => judge(await echo(value), value) });
  }
  checks.push({
    id: 'floats',
    name: 'Floats keep their fraction both ways, 1.0 included',
    needs,
    run: async () =>
      judge(await probe.callWithText(KIT_CHANNEL, 'echo', FLOATS_TEXT), decodeText(FLOATS_TEXT)),
  });
  for (const text of TEXTS) {
    checks.push({
      id: text.id,
      name: text.name,
      needs,
      run: async () => {
        const value = text.text();
        const outcome = await echo(value);
        const verdict = judge(outcome, value);
        const evaluated = EVALUATING.has(probe.transportName);
        return outcome.kind === 'no_reply' && text.scriptHint && evaluated
          ? fail(`${verdict.detail}: ${text.scriptHint}`)
          : verdict;
      },
    });
  }
  checks.push({
    id: 'any-order',
    name: 'Replies in any order: many calls outstanding, each answered by its id',
    needs,
    run: () => anyOrder(context),
  });
  return checks;
}

function judgeEcho(outcome: Outcome, sent: MethodValue, context: CheckContext): Verdict {
  const asked = { label: 'echo', method: 'echo' };
  const unusable = missing(outcome, asked, context.limits);
  if (unusable) {
    return outcome.kind === 'reply'
      ? fail(`echo of ${show(sent)}: ${unusable.detail.replace(/^echo: /, '')}`)
      : unusable;
  }
  if (outcome.kind !== 'reply') return fail('echo: no reply');
  const error = errorOf(outcome);
  if (error) return fail(`echo: answered ${saidError(error)}`);
  const got = outcome.message.result ?? null;
  const difference = differs(sent, got, 'the value');
  return difference ? fail(`echo: ${difference}`) : pass('came back unchanged');
}

async function anyOrder(context: CheckContext): Promise<Verdict> {
  const values = Array.from({ length: 16 }, (_, i): MethodValue => [`order ${i}`, BigInt(i)]);
  const arrived: number[] = [];
  const outcomes = await Promise.all(
    values.map((value, i) =>
      context.probe.call(KIT_CHANNEL, 'echo', value).then((outcome) => {
        arrived.push(i);
        return outcome;
      }),
    ),
  );
  for (const [i, outcome] of outcomes.entries()) {
    const verdict = judgeEcho(outcome, values[i] as MethodValue, context);
    if (verdict.status !== 'pass') return fail(`call ${i + 1} of 16: ${verdict.detail}`);
  }
  const inOrder = arrived.every((n, i) => n === i);
  return pass(`16 replies, each with its own value${inOrder ? '' : ', not in the order sent'}`);
}
