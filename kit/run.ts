import { automaticChecks } from './checks';
import type { CheckContext } from './context';
import type { StoredQuestion } from './service_checks';
import { fixFirst, runChecks, type CheckResult } from './verdict';

/** What a finished run says at its top. */
export interface RunSummary {
  readonly summary: string;
  readonly passed: boolean;
  /** The failed root cause to fix before anything else, if any. */
  readonly fixFirst: CheckResult | null;
}

/** Runs every automatic check against the host of `context`; each result as it changes. */
export async function runKit(
  context: CheckContext,
  onResult: (result: CheckResult) => void,
  question?: StoredQuestion,
): Promise<{ readonly results: readonly CheckResult[]; readonly summary: RunSummary }> {
  const checks = automaticChecks(context, question);
  const results = await runChecks(checks, onResult);
  return { results, summary: summarise(results, fixFirst(checks, results)) };
}

export function summarise(results: readonly CheckResult[], first: CheckResult | null): RunSummary {
  const count = (status: CheckResult['status']): number =>
    results.filter((r) => r.status === status).length;
  const failed = count('fail');
  const counted = failed + count('pass');
  const notRun = count('not_run');
  const tally = `${failed} of ${counted} checks failed${notRun ? `, ${notRun} not run` : ''}`;
  if (first)
    return { summary: `Fix «${first.name}» first: ${tally}`, passed: false, fixFirst: first };
  if (failed || notRun) return { summary: tally, passed: false, fixFirst: null };
  return { summary: `All ${counted} checks passed`, passed: true, fixFirst: null };
}
