import { describe, expect, it } from 'vitest';
import type { MethodValue } from '../src/platform/bridge/codec';
import { judgeText } from './checks';
import type { Outcome } from './probe';

const reply = (result: MethodValue, faults: string[] = []): Outcome => ({
  kind: 'reply',
  message: { type: 'reply', id: 1n, result },
  faults,
});
const failure: Outcome = {
  kind: 'reply',
  message: { type: 'reply', id: 1n, error: { code: 'busy', message: null, details: null } },
  faults: [],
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
    expect(judgeText(outcome, optional).status).toBe(status);
  });
});
