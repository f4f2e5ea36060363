import type { Contract } from '../host/contract';
import { isMethodMap, type MethodValue } from '../src/platform/bridge/codec';
import { lateLine, unansweredLine, type ModuleLimits } from './limits';
import type { Outcome } from './probe';
import { shapeFaults } from './shape';
import { fail, pass, type Verdict } from './verdict';

/** A call of the kit as its messages name it: "get_text for ask_ai_entry", "set_clipboard". */
export interface Asked {
  readonly label: string;
  readonly method: string;
  readonly argument?: MethodValue;
}

/** How a check reads an error answer, as the module does with it. */
export type ErrorRule =
  /** The module waits for a value: an error fails. */
  | { readonly kind: 'fails' }
  /** The module does not wait: any error is done, but `not_implemented` is a call not handled. */
  | { readonly kind: 'done' }
  /** The module has its own way on (`note` says which), `not_implemented` included. */
  | { readonly kind: 'fallback'; readonly note: string };

export interface ErrorAnswer {
  readonly code: string;
  readonly message: string;
}

export function errorOf(outcome: Outcome): ErrorAnswer | null {
  if (outcome.kind !== 'reply') return null;
  const error = outcome.message.error;
  if (!isMethodMap(error)) return null;
  return {
    code: String(error.code),
    message: typeof error.message === 'string' ? error.message : '',
  };
}

/** An error answer as the checks' lines name it: its code, and its message when it has one. */
export function saidError(error: ErrorAnswer): string {
  return `the error ${error.code}${error.message ? ` (${error.message})` : ''}`;
}

/**
 * A failed verdict for a call that got no reply the module would take: none in time, one of
 * another session, one with a broken envelope or a value the module cannot read.
 */
export function missing(outcome: Outcome, asked: Asked, limits: ModuleLimits): Verdict | null {
  switch (outcome.kind) {
    case 'no_reply':
      return fail(`${asked.label}: ${unansweredLine(limits, asked, outcome.waitedMs)}`);
    case 'not_sent':
      return fail(`${asked.label}: not sent: ${outcome.reason}`);
    case 'dropped':
      return fail(`${asked.label}: ${outcome.reason}`);
    case 'reply': {
      const late = lateLine(limits, asked, outcome.elapsedMs);
      if (late) return fail(`${asked.label}: ${late}`);
      return outcome.faults.length ? fail(`${asked.label}: ${outcome.faults.join('; ')}`) : null;
    }
  }
}

/** A call of the contract: answered in time, with the answer that its schema file gives it. */
export function judgeAnswer(
  outcome: Outcome,
  asked: Asked,
  rule: { readonly answer: string; readonly error: ErrorRule },
  context: { readonly contract: Contract; readonly limits: ModuleLimits },
): Verdict {
  const unusable = missing(outcome, asked, context.limits);
  if (unusable || outcome.kind !== 'reply') return unusable ?? fail(`${asked.label}: no reply`);
  const error = errorOf(outcome);
  if (error) {
    const said = saidError(error);
    if (rule.error.kind === 'fallback') return pass(`answered ${said}: ${rule.error.note}`);
    if (error.code === 'not_implemented') {
      return fail(`${asked.label}: answered ${said}: the host does not handle it`);
    }
    if (rule.error.kind === 'done') return pass(`answered ${said}, which the module takes as done`);
    return fail(`${asked.label}: expected an answer, came ${said}`);
  }
  const result = outcome.message.result ?? null;
  const [fault] = shapeFaults(context.contract, rule.answer, result, 'the answer');
  if (fault) return fail(`${asked.label}: ${fault}`);
  return pass(result === null ? 'answered null' : `answered ${describeResult(result)}`);
}

function describeResult(result: MethodValue): string {
  return typeof result === 'string'
    ? `«${result.length > 120 ? `${result.slice(0, 120)}…` : result}»`
    : String(result);
}
