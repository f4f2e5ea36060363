import type { MethodValue } from '../src/platform/bridge/codec';
import { POLL_ATTEMPTS, POLL_INTERVAL_MS } from '../src/conversation/core/polling';
import { REQUEST_TIME_LIMIT_MS } from '../src/plugin/quillomat_plugin_impl';
import { seconds } from './values';

/**
 * How long the module itself waits for an answer, where it gives up at all: past it the module
 * has failed the call, so a later answer is as good as none, however long the kit waits.
 * Keyed by method, or by method and argument where one argument alone has a limit.
 */
export type ModuleLimits = Readonly<Record<string, number>>;

export const MODULE_LIMITS: ModuleLimits = {
  requestNetwork: REQUEST_TIME_LIMIT_MS,
  // Every history load waits for the greeting's text, at most as long as for a request.
  'get_text ask_ai_hi': REQUEST_TIME_LIMIT_MS,
};

/**
 * How the module waits for the answer to a stored question: a poll every `intervalMs` from
 * the store's answer on, at most `attempts` of them, ending at the first that brings it. A
 * host that streams pushes what is written meanwhile.
 */
export interface AnswerPolling {
  readonly intervalMs: number;
  readonly attempts: number;
}

export const MODULE_POLLING: AnswerPolling = {
  intervalMs: POLL_INTERVAL_MS,
  attempts: POLL_ATTEMPTS,
};

/** A call as its limit and its messages name it. */
export interface Timed {
  readonly method: string;
  readonly argument?: MethodValue;
}

function limitKey(call: Timed): string {
  return typeof call.argument === 'string' ? `${call.method} ${call.argument}` : call.method;
}

export function limitOf(limits: ModuleLimits, call: Timed): number | null {
  return limits[limitKey(call)] ?? limits[call.method] ?? null;
}

/**
 * How long the kit waits for a call's reply: the kit's wait, or the module's limit where that
 * is longer, so that a reply the module would still take is never failed as missing.
 */
export function waitFor(limits: ModuleLimits, call: Timed, waitMs: number): number {
  const limit = limitOf(limits, call);
  return limit === null ? waitMs : Math.max(waitMs, limit);
}

/** The limits as the page states them: "requestNetwork 30 s, get_text for ask_ai_hi 30 s". */
export function limitsLine(limits: ModuleLimits): string {
  return Object.entries(limits)
    .map(([key, ms]) => {
      const space = key.indexOf(' ');
      const call =
        space < 0
          ? { method: key }
          : { method: key.slice(0, space), argument: key.slice(space + 1) };
      return `${label(call)} ${seconds(ms)}`;
    })
    .join(', ');
}

function label(call: Timed): string {
  return typeof call.argument === 'string' && call.method === 'get_text'
    ? `get_text for ${call.argument}`
    : call.method;
}

/** The line for a call left unanswered within `waitedMs`. */
export function unansweredLine(limits: ModuleLimits, call: Timed, waitedMs: number): string {
  // The kit waits at least the module's limit for a limited call (`waitFor`).
  const limit = limitOf(limits, call);
  if (limit !== null) {
    return `no reply: the module gives up on ${label(call)} after ${seconds(limit)}`;
  }
  return (
    `no reply within ${seconds(waitedMs)}, the kit's wait for a call that the module sets ` +
    `no limit to (wait= in the query sets it)`
  );
}

/** The line for a reply that came after the module's limit, or null for one in time. */
export function lateLine(limits: ModuleLimits, call: Timed, elapsedMs: number): string | null {
  const limit = limitOf(limits, call);
  if (limit === null || elapsedMs <= limit) return null;
  return (
    `the module gives up on ${label(call)} after ${seconds(limit)}; ` +
    `this reply came after ${seconds(elapsedMs)}`
  );
}
