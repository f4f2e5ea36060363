import type { ContractRequest } from '../host/contract';
import { isMethodMap, type MethodValue } from '../src/platform/bridge/codec';
import { errorOf, missing, saidError } from './answers';
import type { CheckContext } from './context';
import { waitFor } from './limits';
import { Channels, type Outcome } from './probe';
import { readDocument, shapeFaults } from './shape';
import { seconds, show } from './values';
import { fail, pass, type Check, type Verdict } from './verdict';

const STORE = '@post:chat/record';
const POLL = '@get:chat/record';

export const requestCheckId = (path: string): string => `requestNetwork:${path}`;

/** The sample arguments of each request; the poll asks for the question that the store kept. */
export function sampleArguments(path: string, storedId: bigint): readonly MethodValue[] | null {
  switch (path) {
    case '@get:chat/short_command':
    case '@get:chat/history/record':
      return [0n];
    case STORE:
      return [0n, 'Conformance check of the host, please ignore', true];
    case POLL:
      return [storedId];
    default:
      return null;
  }
}

/** How the kit's wait for the answer to its stored question ended. */
export interface AnswerWaited {
  /** The polls that were answered. */
  readonly polls: number;
  /** Whether one of them brought the answer. */
  readonly answered: boolean;
  /** From the store's answer to the end of the wait. */
  readonly waitedMs: number;
  /** The first poll whose answer the module could not take, if any. */
  readonly fault: Verdict | null;
  readonly id: bigint;
}

/**
 * The kit's stored question, polled for its answer as the module polls: from the store's
 * answer on, a poll every interval, at most the module's number of them, ending at the first
 * that brings the answer. A streaming host pushes what is written meanwhile, so the pushes are
 * judged once this wait has ended.
 */
export class StoredQuestion {
  private stored: { readonly id: bigint; readonly at: number } | null = null;
  private waiting: Promise<AnswerWaited> | null = null;

  constructor(private readonly context: CheckContext) {}

  store(id: bigint): void {
    this.stored = { id, at: now() };
  }

  /** The wait for the answer, begun at the first ask; null while nothing is stored. */
  waited(): Promise<AnswerWaited> | null {
    const stored = this.stored;
    if (!stored) return null;
    this.waiting ??= this.poll(stored.id, stored.at);
    return this.waiting;
  }

  /**
   * One more poll of the stored question, as the module asks once it is shown again after it
   * left, judged as every poll; null while nothing is stored.
   */
  async askAgain(): Promise<Verdict | null> {
    const stored = this.stored;
    const request = this.context.contract.requests.find((r) => r.path === POLL);
    if (!stored || !request) return null;
    const { probe, limits, waitMs } = this.context;
    const argument = [POLL, sampleArguments(POLL, stored.id)];
    const wait = waitFor(limits, { method: 'requestNetwork', argument }, waitMs);
    const outcome = await probe.call(Channels.plugin, 'requestNetwork', argument, wait);
    const judged = judgeDocument(outcome, request, this.context);
    if (!('document' in judged)) return judged;
    const answered = isMethodMap(judged.document) && typeof judged.document.answer === 'string';
    return pass(
      `the exchange ${String(stored.id)} asked for again: ${answered ? 'answered' : 'not answered yet'}`,
    );
  }

  private async poll(id: bigint, at: number): Promise<AnswerWaited> {
    const { probe, polling, limits, waitMs, contract } = this.context;
    const argument = [POLL, sampleArguments(POLL, id)];
    const wait = waitFor(limits, { method: 'requestNetwork', argument }, waitMs);
    const request = contract.requests.find((r) => r.path === POLL);
    let fault: Verdict | null = null;
    let polls = 0;
    let answered = false;
    while (request && polls < polling.attempts && !answered) {
      await sleep(at + (polls + 1) * polling.intervalMs - now());
      const outcome = await probe.call(Channels.plugin, 'requestNetwork', argument, wait);
      const judged = judgeDocument(outcome, request, this.context);
      if (outcome.kind !== 'reply') {
        fault ??= 'document' in judged ? fail(`${POLL}: no reply`) : judged;
        break;
      }
      polls++;
      if (!('document' in judged)) {
        fault ??= judged;
        // The module asks again after an answer it cannot read, but not after no value.
        if ((outcome.message.result ?? null) === null) break;
        continue;
      }
      answered = isMethodMap(judged.document) && typeof judged.document.answer === 'string';
    }
    return { id, polls, answered, waitedMs: now() - at, fault };
  }
}

/**
 * One check per chat service request: answered in time with a JSON text that the module reads
 * as the request's document in docs/schema/service/, losslessly (ids beyond 2^53, `1` apart
 * from `1.0`). The poll is the module's poll of the stored question (`StoredQuestion`).
 */
export function requestChecks(
  context: CheckContext,
  needs: readonly string[],
  question: StoredQuestion,
): Check[] {
  const { requests } = context.contract;
  const asked = new Map<string, Promise<Outcome> | null>();
  const ask = (path: string): Promise<Outcome> | null => {
    if (!asked.has(path)) {
      const args = sampleArguments(path, 0n);
      const call = { method: 'requestNetwork', argument: [path, args] };
      const wait = waitFor(context.limits, call, context.waitMs);
      asked.set(
        path,
        args && context.probe.call(Channels.plugin, 'requestNetwork', call.argument, wait),
      );
    }
    return asked.get(path) ?? null;
  };
  return requests.map((request) => ({
    id: requestCheckId(request.path),
    name: `requestNetwork ${request.path} is answered with its document`,
    // The poll asks for the question that the store kept, so it rests on the store's answer.
    needs: request.path === POLL ? [...needs, requestCheckId(STORE)] : needs,
    run: async () => {
      if (request.path === POLL) return polled(question);
      // The requests that need no earlier answer go out together, as at the module's start: a
      // service that never answers costs the module's limit once, not once per request.
      for (const r of requests) if (r.path !== POLL) ask(r.path);
      const outcome = await ask(request.path);
      if (!outcome)
        return fail(`the kit has no sample arguments for ${request.path}: update the kit`);
      const judged = judgeDocument(outcome, request, context);
      if ('document' in judged) {
        if (request.path === STORE && isMethodMap(judged.document)) {
          const id = judged.document.id;
          if (typeof id === 'bigint') question.store(id);
        }
        return pass(judged.detail);
      }
      return judged;
    },
  }));
}

async function polled(question: StoredQuestion): Promise<Verdict> {
  const waiting = question.waited();
  if (!waiting) return fail('nothing was stored to poll for');
  const { id, polls, answered, waitedMs, fault } = await waiting;
  if (fault) return fault;
  return pass(
    answered
      ? `the exchange ${String(id)}, answered at poll ${polls} (${seconds(waitedMs)} after the store)`
      : `the exchange ${String(id)}, not answered after ${polls} polls (${seconds(waitedMs)}): ` +
          'the module then shows its failed answer',
  );
}

function now(): number {
  return performance.now();
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
}

function judgeDocument(
  outcome: Outcome,
  request: ContractRequest,
  context: CheckContext,
): Verdict | { readonly document: MethodValue; readonly detail: string } {
  const label = request.path;
  const unusable = missing(outcome, { label, method: 'requestNetwork' }, context.limits);
  if (unusable || outcome.kind !== 'reply') return unusable ?? fail(`${label}: no reply`);
  const error = errorOf(outcome);
  if (error) {
    return fail(`${label}: expected the service's answer as a JSON text, came ${saidError(error)}`);
  }
  const result = outcome.message.result ?? null;
  if (result === null) {
    return fail(`${label}: answered null, which the module takes as a failed request`);
  }
  if (typeof result !== 'string') {
    return fail(`${label}: expected the service's answer as a JSON text, came ${show(result)}`);
  }
  const read = readDocument(result);
  if ('fault' in read) return fail(`${label}: ${read.fault}`);
  const [fault] = shapeFaults(
    context.contract,
    request.answerDocument,
    read.document,
    'the document',
  );
  if (fault) return fail(`${label}: ${fault}`);
  return { document: read.document, detail: summary(request.path, read.document) };
}

function summary(path: string, document: MethodValue): string {
  if (!isMethodMap(document)) return 'its document';
  const count = (list: MethodValue | undefined): number => (Array.isArray(list) ? list.length : 0);
  if (path === '@get:chat/short_command') return `${count(document.commands)} preset questions`;
  if (path === '@get:chat/history/record')
    return `a page of ${count(document.userChatRecords)} records`;
  return `the exchange ${String(document.id)}`;
}
