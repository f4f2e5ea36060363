import getTextKeys from '../docs/schema/base/get_text.argument.json' with { type: 'json' };
import type { ContractMethod } from '../host/contract';
import {
  decodeText,
  encodeValue,
  isMethodMap,
  type MethodValue,
} from '../src/platform/bridge/codec';
import { errorOf, judgeAnswer, missing, saidError, type ErrorRule } from './answers';
import type { CheckContext } from './context';
import { waitFor } from './limits';
import { Channels, KIT_CHANNEL, type Outcome } from './probe';
import { requestCheckId, requestChecks, type StoredQuestion } from './service_checks';
import { shapeFaults } from './shape';
import { quote, seconds } from './values';
import { fail, pass, type Check, type Verdict } from './verdict';

const STORE = '@post:chat/record';

/** The sample argument of every call that the contract lets the module make. */
export const SAMPLES: Readonly<Record<string, MethodValue>> = {
  [`${Channels.me}#goto_webView`]: 'https://velumira.invalid/conformance-check',
  [`${Channels.me}#contact_customer_service`]: null,
  [`${Channels.me}#upload_logs`]: null,
  [`${Channels.conversation}#send_message_success`]: null,
  [`${Channels.conversation}#close_page`]: null,
  [`${Channels.conversation}#open_link`]: 'https://velumira.invalid/conformance-check/link',
  [`${Channels.plugin}#sensorTrackEvent`]: [1n, 'VM_AI对话页', {}],
  [`${Channels.platform}#set_system_ui`]: { statusBarIconBrightness: 'dark' },
  [`${Channels.platform}#set_clipboard`]: 'Velumira conformance check',
};

/** Calls with a way on of the module's own when the host answers an error. */
const FALLBACKS: Readonly<Record<string, string>> = {
  [`${Channels.platform}#set_clipboard`]:
    'the module then puts the text on the web clipboard itself; check that a long press on a ' +
    'bubble copies in your web view',
};

/** A person leaves the kit with its own button: the host closes the screen on it. */
export const PERSON_METHODS = new Set([`${Channels.platform}#leave_module`]);

/** Keys a host may leave without a text: the module then names its controls in English. */
const OPTIONAL_KEY = /^a11y_/;

/** How the module reads an error answer to `method`. */
function errorRule(method: ContractMethod): ErrorRule {
  const note = FALLBACKS[`${method.channel}#${method.method}`];
  if (note) return { kind: 'fallback', note };
  return method.awaited ? { kind: 'fails' } : { kind: 'done' };
}

/** One check for each call to the host that the contract has, and for each text key. */
export function methodChecks(
  context: CheckContext,
  needs: readonly string[],
  question: StoredQuestion,
): Check[] {
  const { probe, contract } = context;
  const checks: Check[] = [];
  for (const method of contract.methods) {
    const key = `${method.channel}#${method.method}`;
    if (method.direction !== 'to_host' || PERSON_METHODS.has(key)) continue;
    if (method.method === 'get_text') {
      for (const textKey of getTextKeys.enum) {
        checks.push({
          id: `get_text:${textKey}`,
          name: `get_text gives a text for ${textKey}`,
          needs,
          run: async () => {
            const call = { method: 'get_text', argument: textKey };
            const wait = waitFor(context.limits, call, context.waitMs);
            return judgeText(
              await probe.call(method.channel, 'get_text', textKey, wait),
              textKey,
              context,
            );
          },
        });
      }
    } else if (method.method === 'requestNetwork') {
      checks.push(...requestChecks(context, needs, question));
    } else {
      checks.push({
        id: key,
        name: `${method.method} on ${method.channel} is answered as the contract says`,
        needs,
        run: async () => {
          if (!Object.hasOwn(SAMPLES, key)) {
            return fail(`the kit has no sample argument for ${method.method}: update the kit`);
          }
          const wait = waitFor(context.limits, method, context.waitMs);
          const outcome = await probe.call(method.channel, method.method, SAMPLES[key], wait);
          const asked = { label: method.method, method: method.method };
          const rule = { answer: method.answer, error: errorRule(method) };
          return judgeAnswer(outcome, asked, rule, context);
        },
      });
    }
  }
  return checks;
}

/** How a host answered the text lookup of `key`; an optional key may also have no value. */
export function judgeText(
  outcome: Outcome,
  key: string,
  context: Pick<CheckContext, 'contract' | 'limits'>,
): Verdict {
  const asked = { label: `get_text for ${key}`, method: 'get_text', argument: key };
  const optional = OPTIONAL_KEY.test(key);
  if (optional && outcome.kind === 'reply' && !missing(outcome, asked, context.limits)) {
    if (!errorOf(outcome) && (outcome.message.result ?? null) === null) {
      return pass('answered null: the module names the control in English');
    }
  }
  const rule = { answer: 'base/get_text.answer.json', error: { kind: 'fails' } as const };
  const verdict = judgeAnswer(outcome, asked, rule, context);
  if (verdict.status !== 'pass' || outcome.kind !== 'reply') return verdict;
  return pass(`«${quote(String(outcome.message.result))}»`);
}

/**
 * What the host does with a call it has no handler for (not_implemented), and with a link that
 * no answer can hold.
 */
export function hostChecks(context: CheckContext, needs: readonly string[]): Check[] {
  return [
    {
      id: 'not-implemented',
      name: 'not_implemented for an unknown method or channel',
      needs,
      run: () => notImplemented(context),
    },
    {
      id: 'open-link-refused',
      name: 'open_link refuses a javascript: URL instead of opening it',
      needs,
      run: () => openLinkRefused(context),
    },
  ];
}

/** A URL that no formatted answer turns into a link, so the module never sends it. */
export const UNOPENABLE_LINK = 'javascript:alert(document.domain)';

/**
 * A host that opens whatever reaches open_link runs the chat service's text should anything
 * but the module ever send it one; the contract wants an error for it.
 */
async function openLinkRefused(context: CheckContext): Promise<Verdict> {
  const asked = { label: `open_link of ${UNOPENABLE_LINK}`, method: 'open_link' };
  const wait = waitFor(context.limits, asked, context.waitMs);
  const outcome = await context.probe.call(
    Channels.conversation,
    'open_link',
    UNOPENABLE_LINK,
    wait,
  );
  const unusable = missing(outcome, asked, context.limits);
  if (unusable) return unusable;
  const error = errorOf(outcome);
  if (error) return pass(`refused with ${saidError(error)}`);
  return fail(
    `${asked.label}: answered as if opened; open only http, https and mailto URLs and answer ` +
      'anything else with the error invalid_argument',
  );
}

/**
 * The checks that read what the host sent during the run (the page data, its answer_progress
 * pushes), then the report, which goes out last.
 */
export function closingChecks(
  context: CheckContext,
  needs: readonly string[],
  question: StoredQuestion,
): Check[] {
  return [
    {
      id: 'page-data',
      name: `The page data of the route (fetch_data) arrives`,
      needs,
      run: () => pageData(context),
    },
    {
      id: 'answer-progress',
      name: 'Each answer_progress that the host pushes has the shape of the contract',
      // The pushes are of the stored question's answer, so they wait for it to be stored.
      needs: [...needs, requestCheckId(STORE)],
      run: () => answerProgress(context, question),
    },
    {
      id: 'report',
      name: 'The host answers report, and logs it',
      needs,
      run: async () => {
        const outcome = await context.report();
        const asked = { label: 'report', method: 'report' };
        const unusable = missing(outcome, asked, context.limits);
        if (unusable)
          return fail(`${unusable.detail}: a host answers report with null once it has logged it`);
        const error = errorOf(outcome);
        if (error) return fail(`report: expected null, came ${saidError(error)}`);
        return pass('answered');
      },
    },
  ];
}

/**
 * The pushes of an answer being written (optional: a host whose service does not stream sends
 * none), judged once the kit has waited for the answer as the module does. The kit answers
 * each as the module does, `invalid_argument` for a malformed one.
 */
async function answerProgress(context: CheckContext, question: StoredQuestion): Promise<Verdict> {
  if (context.route !== '/conversation') {
    return { status: 'skipped', detail: `the route ${context.route} takes no answer_progress` };
  }
  const waited = await question.waited();
  const wait = waited
    ? `while the kit waited for the answer (${waited.polls} polls in ` +
      `${seconds(waited.waitedMs)}, ${waited.answered ? 'until it came' : 'without it'})`
    : 'with nothing stored to wait for';
  const pushes = context.probe.hostCalls.filter(
    (c) => c.channel === Channels.conversation && c.method === 'answer_progress',
  );
  if (pushes.length === 0) {
    return {
      status: 'skipped',
      detail: `none pushed ${wait}: it is optional, for a service that streams`,
    };
  }
  const wrong = pushes.filter((c) => c.faults.length > 0);
  if (wrong.length > 0) {
    const first = wrong[0]!;
    const schema = context.contract.methods.find(
      (m) => m.channel === Channels.conversation && m.method === 'answer_progress',
    )?.argument;
    const [line] = schema ? shapeFaults(context.contract, schema, first.argument, 'the push') : [];
    return fail(
      `${wrong.length} of ${pushes.length} pushes break the contract, the first ` +
        `${quote(String(encodeValue(first.argument)))}: ${line ?? first.faults.join('; ')}`,
    );
  }
  return pass(`${pushes.length} pushes ${wait}, each a map of an integer id and the text so far`);
}

async function notImplemented(context: CheckContext): Promise<Verdict> {
  const probes: readonly [string, string][] = [
    [KIT_CHANNEL, 'no_such_method'],
    [Channels.base, 'no_such_method'],
    ['com.quillomat.velumira/no_such_channel', 'no_such_method'],
  ];
  for (const [channel, method] of probes) {
    const outcome = await context.probe.call(channel, method, null);
    const asked = { label: `${method} on ${channel}`, method };
    const unusable = missing(outcome, asked, context.limits);
    if (unusable) return unusable;
    const error = errorOf(outcome);
    if (error?.code !== 'not_implemented') {
      const got = error
        ? `the error ${error.code}`
        : `the result ${outcome.kind === 'reply' ? String(outcome.message.result ?? null) : ''}`;
      return fail(`${method} on ${channel}: expected the error not_implemented, came ${got}`);
    }
  }
  return pass('each answered not_implemented');
}

async function pageData(context: CheckContext): Promise<Verdict> {
  const { probe, route, waitMs } = context;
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
  if (call.faults.length) {
    const format = call.faults.some((f) => f.includes('answerFormat'))
      ? ': answerFormat is "markdown" for answers in markdown, or left out for plain text'
      : '';
    return fail(`fetch_data: ${call.faults.join('; ')}${format}`);
  }
  if (channel === Channels.me && typeof call.argument === 'string') {
    const list = decodeText(call.argument);
    return pass(`an article list of ${Array.isArray(list) ? list.length : 0} articles`);
  }
  const data = isMethodMap(call.argument) ? call.argument : {};
  const format = data.answerFormat === 'markdown' ? 'in markdown' : 'as plain text';
  return pass(`a map of ${Object.keys(data).length} entries; answers are shown ${format}`);
}
