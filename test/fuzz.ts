/**
 * How large the property tests run. In `npm test` they run small on a fixed seed, so the suite
 * stays fast and a failure comes back the same; FUZZ_RUNS=<n> runs n cases on a fresh seed.
 * A failing run prints its seed and path: FUZZ_SEED=<seed> FUZZ_PATH=<path> replays that case
 * at once.
 */
const env: Readonly<Record<string, string | undefined>> =
  (globalThis as { process?: { env: Record<string, string | undefined> } }).process?.env ?? {};

const runs = Number(env.FUZZ_RUNS ?? 0);

export const fuzzing = Number.isInteger(runs) && runs > 0;

export interface FuzzSettings {
  readonly numRuns: number;
  readonly seed: number;
  readonly path?: string;
}

export function fuzzSettings(defaultRuns: number, defaultSeed: number): FuzzSettings {
  const seed =
    env.FUZZ_SEED !== undefined
      ? Number(env.FUZZ_SEED)
      : fuzzing
        ? Date.now() % 2 ** 31
        : defaultSeed;
  const numRuns = fuzzing ? runs : defaultRuns;
  return env.FUZZ_PATH ? { numRuns, seed, path: env.FUZZ_PATH } : { numRuns, seed };
}
