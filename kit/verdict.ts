/** What became of one check; `not_run` when a check that it needs failed first. */
export type Status = 'pass' | 'fail' | 'skipped' | 'not_run' | 'running' | 'pending';

export interface CheckResult {
  readonly id: string;
  readonly name: string;
  readonly status: Status;
  readonly detail: string;
}

export interface Verdict {
  readonly status: 'pass' | 'fail' | 'skipped';
  readonly detail: string;
}

export interface Check {
  readonly id: string;
  readonly name: string;
  /** The checks whose rule this one rests on: when one of them failed, this one is not run. */
  readonly needs?: readonly string[];
  /**
   * A root cause: judged from all the traffic so far, again after every later check, so that
   * a fault that shows up late still stops the checks that rest on it.
   */
  readonly root?: boolean;
  readonly run: () => Promise<Verdict>;
}

export const pass = (detail: string): Verdict => ({ status: 'pass', detail });
export const fail = (detail: string): Verdict => ({ status: 'fail', detail });

/**
 * Runs the checks one after another, reporting each result as it changes. A check whose
 * need failed or was not run is marked `not_run`, naming the failed check to fix first.
 */
export async function runChecks(
  checks: readonly Check[],
  onResult: (result: CheckResult) => void,
): Promise<readonly CheckResult[]> {
  const results = new Map<string, CheckResult>();
  const byId = new Map(checks.map((c) => [c.id, c]));
  const settle = (check: Check, verdict: Pick<CheckResult, 'status' | 'detail'>): void => {
    const { status, detail } = verdict;
    const result = { id: check.id, name: check.name, status, detail };
    results.set(check.id, result);
    onResult(result);
  };
  const passedRoots: Check[] = [];
  for (const check of checks) {
    const blocked = blockingCause(check, results, byId);
    if (blocked) {
      settle(check, { status: 'not_run', detail: `not run: ${blocked}` });
      continue;
    }
    onResult({ id: check.id, name: check.name, status: 'running', detail: '' });
    const verdict = await judge(check);
    settle(check, verdict);
    if (check.root && verdict.status === 'pass') {
      passedRoots.push(check);
      continue;
    }
    // A root cause that shows up late still fails its check, before the next check runs.
    for (const root of [...passedRoots]) {
      const again = await judge(root);
      if (again.status === 'pass') continue;
      passedRoots.splice(passedRoots.indexOf(root), 1);
      settle(root, again);
    }
  }
  return checks.map((c) => results.get(c.id)).filter((r): r is CheckResult => r !== undefined);
}

async function judge(check: Check): Promise<Verdict> {
  try {
    return await check.run();
  } catch (error) {
    return fail(`the check broke: ${String(error)}`);
  }
}

/** Why `check` cannot run: the failed check that one of its needs, or theirs, rests on. */
function blockingCause(
  check: Check,
  results: ReadonlyMap<string, CheckResult>,
  byId: ReadonlyMap<string, Check>,
): string | null {
  for (const need of check.needs ?? []) {
    const result = results.get(need);
    if (result?.status === 'fail') return `it rests on «${result.name}», which failed`;
    const needed = byId.get(need);
    if (result?.status === 'not_run' && needed) return blockingCause(needed, results, byId);
    if (!result && needed) return `it rests on «${needed.name}», which had not run before it`;
  }
  return null;
}

/** The failed root cause that comes first in the order of the checks, if any. */
export function fixFirst(
  checks: readonly Check[],
  results: readonly CheckResult[],
): CheckResult | null {
  for (const check of checks) {
    if (!check.root) continue;
    const result = results.find((r) => r.id === check.id);
    if (result?.status === 'fail') return result;
  }
  return null;
}
