import type { ContractRequest } from '../host/contract';
import { isMethodMap, type MethodValue } from '../src/platform/bridge/codec';
import { errorOf, missing, saidError } from './answers';
import type { CheckContext } from './context';
import { waitFor } from './limits';
import { Channels, type Outcome } from './probe';
import { readDocument, shapeFaults } from './shape';
import { show } from './values';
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

/**
 * One check per chat service request: answered in time with a JSON text that the module reads
 * as the request's document in docs/schema/service/, losslessly (ids beyond 2^53, `1` apart
 * from `1.0`).
 */
export function requestChecks(context: CheckContext, needs: readonly string[]): Check[] {
  const { requests } = context.contract;
  let storedId = 0n;
  const asked = new Map<string, Promise<Outcome> | null>();
  const ask = (path: string): Promise<Outcome> | null => {
    if (!asked.has(path)) {
      const args = sampleArguments(path, storedId);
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
      // The requests that need no earlier answer go out together, as at the module's start: a
      // service that never answers costs the module's limit once, not once per request.
      if (request.path !== POLL) for (const r of requests) if (r.path !== POLL) ask(r.path);
      const outcome = await ask(request.path);
      if (!outcome)
        return fail(`the kit has no sample arguments for ${request.path}: update the kit`);
      const judged = judgeDocument(outcome, request, context);
      if ('document' in judged) {
        if (request.path === STORE && isMethodMap(judged.document)) {
          const id = judged.document.id;
          if (typeof id === 'bigint') storedId = id;
        }
        return pass(judged.detail);
      }
      return judged;
    },
  }));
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
