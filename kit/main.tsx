import { render } from 'preact';
import { contract } from '../host/contract';
import { connectTransport, type HostWindow } from '../src/platform/bridge/transport';
import type { MethodValue } from '../src/platform/bridge/codec';
import { limitsLine, MODULE_LIMITS, MODULE_POLLING } from './limits';
import { quote, seconds } from './values';
import { Channels, KIT_CHANNEL, Probe, type HostCall, type Outcome } from './probe';
import { runKit } from './run';
import { StoredQuestion } from './service_checks';
import type { CheckResult } from './verdict';
import { Report, type KitState, type Step } from './report';
import './kit.css';

const params = new URLSearchParams(window.location.search);
const route = params.get('route') || '/';
/**
 * How long a call waits for its reply where the module sets no limit of its own; a host on a
 * slow network may need more. Calls that the module limits wait as long as the module does.
 */
const waitMs = boundedNumber(params.get('wait'), 10_000, 100, 120_000);
/** How long the kit listens before `ready`, so that a host that talks first is caught. */
const quietMs = boundedNumber(params.get('quiet'), 500, 0, 10_000);

function boundedNumber(text: string | null, fallback: number, min: number, max: number): number {
  const value = Number(text);
  return text !== null && Number.isFinite(value) ? Math.min(max, Math.max(min, value)) : fallback;
}

const STEPS: readonly Omit<Step, 'status' | 'detail'>[] = [
  { id: 'back', name: 'Press the system back button or make the back gesture' },
  {
    id: 'shown-again',
    name: "Then open the module's screen again, as a user returning to it (the host sends module_shown)",
  },
  { id: 'keyboard-shown', name: 'Tap the field below to show the on-screen keyboard' },
  { id: 'keyboard-hidden', name: 'Hide the on-screen keyboard again' },
  { id: 'texts-changed', name: "Change the app's language (the host sends texts_changed)" },
  { id: 'leave', name: 'Leave the kit with its button: the host closes this screen' },
];

const state: KitState = {
  route,
  transport: 'none',
  session: '',
  summary: 'Starting…',
  finished: false,
  checks: [],
  steps: STEPS.map((s) => ({ ...s, status: 'waiting', detail: '' })),
  reportDelivery: 'not sent yet',
  fixFirst: null,
  waits:
    `A call waits ${seconds(waitMs)} for its reply (wait= in the query); one that the module ` +
    `limits waits at least as long as the module: ${limitsLine(MODULE_LIMITS)}; the stored ` +
    `question is polled as the module polls, every ${seconds(MODULE_POLLING.intervalMs)} ` +
    `at most ${MODULE_POLLING.attempts} times, and answer_progress is judged after that wait`,
};

const root = document.getElementById('kit');
if (!root) throw new Error('kit/index.html has no #kit element');
const draw = (): void => render(<Report state={state} onLeave={leave} />, root);

let probe: Probe | null = null;
const receive = (text: unknown): void => probe?.receive(text);
// Installed before anything else, as the module does, so no reply of the host goes unheard.
Object.defineProperty(window, 'velumiraBridge', {
  value: Object.freeze({ receive }),
  configurable: true,
});
const transport = connectTransport(window as unknown as HostWindow, receive, (line) =>
  console.log(line),
);
const rules = contract();
probe = new Probe({ transport, contract: rules, waitMs, route, onHostCall: stepFromCall });
state.transport = probe.transportName;
state.session = probe.session;

function setResult(result: CheckResult): void {
  const known = state.checks.some((c) => c.id === result.id);
  state.checks = known
    ? state.checks.map((c) => (c.id === result.id ? result : c))
    : [...state.checks, result];
  draw();
}

function setStep(id: string, status: Step['status'], detail: string): void {
  state.steps = state.steps.map((s) => (s.id === id ? { ...s, status, detail } : s));
  draw();
  if (state.finished) void sendReport();
}

function stepFromCall(call: HostCall): void {
  if (call.channel !== Channels.platform) return;
  const verdict = call.faults.length ? 'fail' : 'pass';
  const detail = call.faults.length ? call.faults.join('; ') : 'arrived and was answered';
  if (call.method === 'back') setStep('back', verdict, detail);
  else if (call.method === 'module_shown') void shownAgain(verdict, detail);
  else if (call.method === 'keyboard_visibility' && call.argument === true) {
    setStep('keyboard-shown', verdict, detail);
  } else if (call.method === 'keyboard_visibility' && call.argument === false) {
    setStep('keyboard-hidden', verdict, detail);
  } else if (call.method === 'texts_changed') void textsChanged(verdict, detail);
}

/** The kit's stored question, which a page shown again asks for at once. */
let storedQuestion: StoredQuestion | null = null;

/**
 * Shown again counts once the module has been left; before that it is harmless. Then the kit
 * asks for its stored question's answer, as the conversation does on coming back.
 */
async function shownAgain(verdict: Step['status'], detail: string): Promise<void> {
  const back = state.steps.find((s) => s.id === 'back');
  // The step's texts leave out the word of the step before, which a host's tests look for.
  if (verdict === 'fail') return setStep('shown-again', verdict, detail);
  if (back?.status !== 'pass') {
    return setStep('shown-again', 'waiting', `${detail} before the module left; wanted after that`);
  }
  setStep('shown-again', 'waiting', `${detail}, once the module left; asking for the answer…`);
  const asked = await storedQuestion?.askAgain();
  if (!asked) setStep('shown-again', 'pass', `${detail}, once the module left`);
  else
    setStep(
      'shown-again',
      asked.status === 'pass' ? 'pass' : 'fail',
      `${detail}, once the module left; ${asked.detail}`,
    );
}

async function textsChanged(verdict: Step['status'], detail: string): Promise<void> {
  setStep('texts-changed', verdict, `${detail}; looking ask_ai_entry up again…`);
  const outcome = await probe?.call(Channels.base, 'get_text', 'ask_ai_entry');
  const text = outcome?.kind === 'reply' ? outcome.message.result : undefined;
  setStep(
    'texts-changed',
    typeof text === 'string' ? verdict : 'fail',
    typeof text === 'string'
      ? `${detail}; ask_ai_entry now reads «${quote(text)}»`
      : `${detail}; but ask_ai_entry gave no text afterwards`,
  );
}

async function leave(): Promise<void> {
  setStep('leave', 'waiting', 'leave_module sent…');
  const outcome = await probe?.call(Channels.platform, 'leave_module', null);
  if (outcome?.kind === 'reply' && !outcome.faults.length) setStep('leave', 'pass', 'answered');
  else setStep('leave', 'fail', outcome?.kind === 'reply' ? outcome.faults.join('; ') : 'no reply');
}

/** The report as a value of the bridge, for the host to log. */
function reportValue(): MethodValue {
  const failed = state.checks.filter((c) => c.status === 'fail');
  return {
    kit: 1n,
    route,
    transport: state.transport,
    finished: state.finished,
    passed:
      state.finished && state.checks.every((c) => c.status !== 'fail' && c.status !== 'not_run'),
    summary: state.summary,
    fixFirst: state.fixFirst ? `${state.fixFirst.name}: ${state.fixFirst.detail}` : null,
    failed: failed.map((c) => c.name),
    checks: state.checks.map((c) => ({
      id: c.id,
      name: c.name,
      status: c.status,
      detail: c.detail,
    })),
    steps: state.steps.map((s) => ({ id: s.id, name: s.name, status: s.status, detail: s.detail })),
  };
}

async function sendReport(): Promise<Outcome> {
  const outcome: Outcome = probe
    ? await probe.call(KIT_CHANNEL, 'report', reportValue())
    : { kind: 'not_sent', reason: 'no host transport' };
  state.reportDelivery =
    outcome.kind === 'reply'
      ? 'sent to the host, which answered'
      : outcome.kind === 'not_sent'
        ? 'not sent: no host transport'
        : outcome.kind === 'dropped'
          ? `sent to the host, whose answer was dropped: ${outcome.reason}`
          : 'sent to the host, which did not answer';
  draw();
  return outcome;
}

async function run(): Promise<void> {
  draw();
  if (!probe) return;
  if (!probe.connected) {
    state.summary = 'No host found: no iOS message handler, Android host object or hostOrigin';
    state.finished = true;
    draw();
    return;
  }
  state.summary = `Listening for ${quietMs} ms before ready…`;
  draw();
  await new Promise((resolve) => setTimeout(resolve, quietMs));
  probe.start();
  // Sent in the same task as ready: a host answers calls as soon as ready has arrived.
  const firstCall = probe.call(Channels.base, 'get_text', 'ask_ai_entry');
  state.summary = 'Running the checks…';
  draw();
  const context = {
    probe,
    contract: rules,
    route,
    waitMs,
    limits: MODULE_LIMITS,
    polling: MODULE_POLLING,
    firstCall,
    report: sendReport,
  };
  storedQuestion = new StoredQuestion(context);
  const { summary } = await runKit(context, setResult, storedQuestion);
  state.summary = summary.summary;
  state.fixFirst = summary.fixFirst;
  state.finished = true;
  draw();
  await sendReport();
}

void run();
