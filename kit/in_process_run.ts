import { contract } from '../host/contract';
import { Faults, type BridgeHost, type Fault, type ModuleCall } from '../host/host';
import type { MethodValue } from '../src/platform/bridge/codec';
import type { AnswerPolling, ModuleLimits } from './limits';
import { Channels, KIT_CHANNEL, Probe } from './probe';
import { runKit } from './run';
import { kitHost } from './test_host';
import type { CheckResult } from './verdict';

// The kit run in process against the kit's test host, for its own tests to break one rule at
// a time: the same checks, probe and runner as the page, without the page.

export const rules = contract();
/** The module's limits, scaled down so that a late reply is late within a test. */
export const LIMITS: ModuleLimits = { requestNetwork: 400, 'get_text ask_ai_hi': 400 };
const WAIT_MS = 250;
/**
 * The module's answer poll, scaled down alike for the cases that are not about it; a case of a
 * streaming host passes the module's own figures.
 */
const POLLING: AnswerPolling = { intervalMs: 5, attempts: 8 };

export interface Setup {
  readonly host: BridgeHost;
  /** Hands a text to the kit before it is ready. */
  readonly sendEarly: (text: string) => void;
}

export interface Run {
  readonly results: readonly CheckResult[];
  readonly summary: string;
  readonly fixFirst: string | null;
  readonly reports: readonly MethodValue[];
}

export interface HostFault {
  readonly name: string;
  readonly setup?: (setup: Setup) => void;
  /** Changes, drops or repeats each text that the host sends. */
  readonly wire?: (text: string) => readonly string[];
  readonly pageData?: boolean | Readonly<Record<string, unknown>>;
  readonly transport?: string;
  readonly waitMs?: number;
  readonly polling?: AnswerPolling;
}

/** The kit run in process against the development host's handlers, with one fault. */
export async function runAgainst(fault: HostFault): Promise<Run> {
  let probe: Probe | null = null;
  const toKit = (text: string): void => {
    for (const out of fault.wire?.(text) ?? [text]) queueMicrotask(() => probe?.receive(out));
  };
  const { host, reports } = kitHost(toKit, { pageData: fault.pageData ?? true });
  const waitMs = fault.waitMs ?? WAIT_MS;
  probe = new Probe({
    transport: {
      name: fault.transport ?? 'android',
      send: (text) => queueMicrotask(() => host.receive(text)),
    },
    contract: rules,
    waitMs,
    route: '/conversation',
  });
  const early: string[] = [];
  fault.setup?.({ host, sendEarly: (text) => early.push(text) });
  for (const text of early) probe.receive(text);
  probe.start();
  const started = probe;
  const firstCall = started.call(Channels.base, 'get_text', 'ask_ai_entry');
  const { results, summary } = await runKit(
    {
      probe: started,
      contract: rules,
      route: '/conversation',
      waitMs,
      limits: LIMITS,
      polling: fault.polling ?? POLLING,
      firstCall,
      report: () => started.call(KIT_CHANNEL, 'report', { kit: 1n, finished: false }),
    },
    () => {},
  );
  return {
    results,
    summary: summary.summary,
    fixFirst: summary.fixFirst?.id ?? null,
    reports,
  };
}

const requestPath = (call: ModuleCall): MethodValue =>
  Array.isArray(call.argument) ? (call.argument as MethodValue[])[0]! : null;

/** Answers one chat service request with `answer` (a document's text, or any result). */
export function serviceAnswers(path: string, fault: Fault): (setup: Setup) => void {
  return ({ host }) =>
    host.fault(Channels.plugin, 'requestNetwork', (call) =>
      requestPath(call) === path ? fault : null,
    );
}

/** Answers the echo of `sent` with what `fault` says, every other echo as it came. */
export function echoOf(
  sent: (argument: MethodValue) => boolean,
  fault: Fault,
): (setup: Setup) => void {
  return ({ host }) =>
    host.fault(KIT_CHANNEL, 'echo', (call) => (sent(call.argument) ? fault : null));
}

export const replace = (from: string, to: string): Fault =>
  Faults.rewrite((text) => text.split(from).join(to));
