import type { ContractRequest } from '../host/contract';
import { isMethodMap, type MethodValue } from '../src/platform/bridge/codec';
import { errorOf, missing } from './answers';
import type { CheckContext } from './context';
import { waitFor } from './limits';
import { Channels } from './probe';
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
  let storedId = 0n;
  return context.contract.requests.map((request) => ({
    id: requestCheckId(request.path),
    name: `requestNetwork ${request.path} is answered with its document`,
    // The poll asks for the question that the store kept, so it rests on the store's answer.
    needs: request.path === POLL ? [...needs, requestCheckId(STORE)] : needs,
    run: async () => {
      const args = sampleArguments(request.path, storedId);
      if (!args) return fail(`the kit has no sample arguments for ${request.path}: update the kit`);
      const call = { method: 'requestNetwork', argument: [request.path, args] };
      const outcome = await context.probe.call(
        Channels.plugin,
        'requestNetwork',
        call.argument,
        waitFor(context.limits, call, context.waitMs),
      );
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
  outcome: Parameters<typeof missing>[0],
  request: ContractRequest,
  context: CheckContext,
): Verdict | { readonly document: MethodValue; readonly detail: string } {
  const label = request.path;
  const unusable = missing(outcome, { label, method: 'requestNetwork' }, context.limits);
  if (unusable || outcome.kind !== 'reply') return unusable ?? fail(`${label}: no reply`);
  const error = errorOf(outcome);
  if (error) {
    const said = `the error ${error.code}${error.message ? ` (${error.message})` : ''}`;
    return fail(`${label}: expected the service's answer as a JSON text, came ${said}`);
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
