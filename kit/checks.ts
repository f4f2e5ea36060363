import type { CheckContext } from './context';
import { echoChecks } from './echo_checks';
import { closingChecks, hostChecks, methodChecks } from './method_checks';
import { StoredQuestion } from './service_checks';
import { ROOTS, wireChecks } from './wire_checks';
import type { Check } from './verdict';

/**
 * Every automatic check, in the order the kit runs them: the root causes first, which every
 * later check rests on, then the reader and writer, the host's unknown calls and the contract's
 * calls, and last what the host sent during the run and the report. A new check goes into the
 * list of its kind, with the checks it rests on as its `needs`.
 */
export function automaticChecks(
  context: CheckContext,
  // The question that the store check keeps, polled for its answer while the host may stream.
  question: StoredQuestion = new StoredQuestion(context),
): Check[] {
  return [
    ...wireChecks(context),
    ...echoChecks(context, ROOTS),
    ...hostChecks(context, ROOTS),
    ...methodChecks(context, ROOTS, question),
    ...closingChecks(context, ROOTS, question),
  ];
}
