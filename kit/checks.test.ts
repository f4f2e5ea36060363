import { describe, expect, it } from 'vitest';
import type { MethodValue } from '../src/platform/bridge/codec';
import { contract } from '../host/contract';
import { MODULE_LIMITS } from './limits';
import { judgeText } from './method_checks';
import type { Outcome } from './probe';

const reply = (result: MethodValue, faults: string[] = []): Outcome => ({
  kind: 'reply',
  message: { type: 'reply', id: 1n, result },
  faults,
  elapsedMs: 5,
});
const failure: Outcome = {
  kind: 'reply',
  message: { type: 'reply', id: 1n, error: { code: 'busy', message: null, details: null } },
  faults: [],
  elapsedMs: 5,
};

describe('a text lookup as the conformance page judges it', () => {
  it.each([
    { name: 'a text', outcome: reply('Send'), optional: false, status: 'pass' },
    {
      name: 'no value for a key the pages show',
      outcome: reply(null),
      optional: false,
      status: 'fail',
    },
    { name: 'no value for an optional name', outcome: reply(null), optional: true, status: 'pass' },
    { name: 'an error for an optional name', outcome: failure, optional: true, status: 'fail' },
    { name: 'a number for an optional name', outcome: reply(5n), optional: true, status: 'fail' },
    {
      name: 'a malformed reply',
      outcome: reply(null, ['bad session']),
      optional: true,
      status: 'fail',
    },
    {
      name: 'no reply',
      outcome: { kind: 'no_reply', waitedMs: 10 } as Outcome,
      optional: true,
      status: 'fail',
    },
  ])('$name: $status', ({ outcome, optional, status }) => {
    const key = optional ? 'a11y_send' : 'ask_ai_entry';
    const context = { contract: contract(), limits: MODULE_LIMITS };
    expect(judgeText(outcome, key, context).status).toBe(status);
  });
});
