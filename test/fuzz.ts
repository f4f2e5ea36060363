/**
 * How large the property tests run. In `npm test` they run small on a fixed seed, so the suite
 * stays fast and a failure comes back the same; FUZZ_RUNS=<n> runs n cases on a fresh seed,
 * and FUZZ_SEED=<seed> replays the one that a failing run printed.
 */
const env: Readonly<Record<string, string | undefined>> =
  (globalThis as { process?: { env: Record<string, string | undefined> } }).process?.env ?? {};

const runs = Number(env.FUZZ_RUNS ?? 0);

export const fuzzing = Number.isInteger(runs) && runs > 0;

export function fuzzSettings(
  defaultRuns: number,
  defaultSeed: number,
): {
  numRuns: number;
  seed: number;
} {
  const seed =
    env.FUZZ_SEED !== undefined
      ? Number(env.FUZZ_SEED)
      : fuzzing
        ? Date.now() % 2 ** 31
        : defaultSeed;
  return { numRuns: fuzzing ? runs : defaultRuns, seed };
}
