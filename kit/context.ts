import type { Contract } from '../host/contract';
import type { AnswerPolling, ModuleLimits } from './limits';
import type { Outcome, Probe } from './probe';

/** What every check of a run shares. */
export interface CheckContext {
  readonly probe: Probe;
  readonly contract: Contract;
  /** The route that the host opened; it decides which page data the kit expects. */
  readonly route: string;
  /** How long a call that the module sets no limit to waits for its reply. */
  readonly waitMs: number;
  /** How long the module waits for the calls it limits. */
  readonly limits: ModuleLimits;
  /** How the module polls for the answer to a stored question, which the kit does alike. */
  readonly polling: AnswerPolling;
  /** The first call, sent in the same task as `ready`. */
  readonly firstCall: Promise<Outcome>;
  /** Sends the report as it stands, for the host to log, and gives the host's answer. */
  readonly report: () => Promise<Outcome>;
}
