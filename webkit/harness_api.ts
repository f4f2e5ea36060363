import type { StoredExchange } from '../test/fixtures';

/**
 * What the embedding page offers the WebDriver tests on `window.velumiraHarness`. Only texts
 * and plain JSON cross WebDriver, so every bridge value travels in the codec's wire text,
 * which keeps 64-bit integers exact.
 */
export interface Harness {
  /** Opens `route` in a fresh frame; settles with the module's `ready` session id. */
  open(route: string, setup: string): Promise<string>;
  /** Calls the module as the host; settles with the reply's wire text or its failure. */
  call(channel: string, method: string, argument: string): Promise<CallOutcome>;
  /** Everything that crossed the bridge since the frame was opened, oldest first. */
  traffic(): readonly TrafficEntry[];
  /** Errors that the module's page left uncaught since it loaded, as text. */
  pageErrors(): readonly string[];
  /** Settles once more than `seen` traffic entries exist, to wait without polling. */
  trafficAfter(seen: number): Promise<number>;
}

export type CallOutcome = { readonly result: string } | { readonly error: string };

export interface TrafficEntry {
  readonly direction: 'in' | 'out';
  readonly text: string;
  readonly dropped: string | null;
}

/** Decoded from the wire text of `open`'s setup. */
export interface ServiceSetup {
  /** History rows made by the browser tests' chat service. */
  readonly count: bigint;
  /** Further stored exchanges, appended after those rows. */
  readonly extra: readonly StoredExchange[];
  readonly answerAfterPolls: bigint;
  /** Exchanges in a page of history; the service's own size when left out. */
  readonly pageSize?: bigint;
}

export const HARNESS_GLOBAL = 'velumiraHarness';

/** What the fuzz page (`fuzz.html`) offers on `window.velumiraFuzz`. */
export interface FuzzPage {
  run(settings: FuzzRun): Promise<FuzzOutcome>;
}

export interface FuzzRun {
  readonly seed: number;
  readonly numRuns: number;
  readonly path?: string;
}

export interface FuzzOutcome {
  /** fast-check's report, with its seed and shrunk case, or null when every round held. */
  readonly failure: string | null;
  /** What the module sent against the contract during the run. */
  readonly violations: readonly string[];
  /** How many messages of each category the run sent. */
  readonly sentBy: Readonly<Record<string, number>>;
  /** Whether this engine hands a reviver each value's source (the bridge's path for long texts). */
  readonly sourceAccess: boolean;
  readonly ms: number;
}

export const FUZZ_GLOBAL = 'velumiraFuzz';
