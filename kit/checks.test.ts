/*
 * Checks the conformance kit's judgements without a host. Hand-built outcomes go through the text
 * judgement, the kit's own sample arguments go through the contract's schemas, and the limit,
 * schema and error lines are compared with their exact wording. The contract supplies the rules
 * for the first, second and fourth groups, while the limits are tied to the plugin's own constant.
 * The tests share no changing state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { MethodValue } from '../src/platform/bridge/codec';
import { contract } from '../host/contract';
import { REQUEST_TIME_LIMIT_MS } from '../src/plugin/quillomat_plugin_impl';
import { saidError } from './answers';
import { lateLine, limitsLine, MODULE_LIMITS, unansweredLine, waitFor } from './limits';
import { judgeText, PERSON_METHODS, SAMPLES } from './method_checks';
import { sampleArguments } from './service_checks';
import { shapeFaults } from './shape';
import type { Outcome } from './probe';

/**
 * Faults default to none, so a reply counts as well formed unless a row says otherwise. The 5 ms
 * keeps lateness from deciding a verdict.
 */
const reply = (result: MethodValue, faults: string[] = []): Outcome => ({
  kind: 'reply',
  message: { type: 'reply', id: 1n, result },
  faults,
  elapsedMs: 5,
});
/**
 * The null message is deliberate input: `errorOf` turns a message that is not a string into an
 * empty one, leaving just the code to report.
 */
const failure: Outcome = {
  kind: 'reply',
  message: { type: 'reply', id: 1n, error: { code: 'busy', message: null, details: null } },
  faults: [],
  elapsedMs: 5,
};

describe('a text lookup as the conformance page judges it', () => {
  // Rows differ in one respect where they can: null passes for an optional name, yet the same null
  // with a fault fails, so a broken envelope outweighs an acceptable value.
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
    // The flag only picks the key. `judgeText` is not told which names are optional and has to
    // know that from the key.
    const key = optional ? 'a11y_send' : 'ask_ai_entry';
    const context = { contract: contract(), limits: MODULE_LIMITS };
    expect(judgeText(outcome, key, context).status).toBe(status);
  });
});

describe("the kit's own calls keep to the contract", () => {
  const rules = contract();
  // The rows are built while the tests are being collected, so `rules` must be set in the describe
  // body; a `beforeAll` would run too late. Calls to `requestNetwork` are checked by path below.
  it.each(
    rules.methods.filter(
      (m) =>
        m.direction === 'to_host' &&
        !PERSON_METHODS.has(`${m.channel}#${m.method}`) &&
        m.method !== 'get_text' &&
        m.method !== 'requestNetwork',
    ),
  )('the sample argument of $method', (method) => {
    const key = `${method.channel}#${method.method}`;
    // Needed because the next line turns an absent sample into null, which would pass unnoticed
    // wherever a schema admits null.
    expect(Object.hasOwn(SAMPLES, key)).toBe(true);
    expect(rules.validate(method.argument, SAMPLES[key] ?? null)).toEqual([]);
  });

  it.each(rules.requests)('the sample arguments of $path', (request) => {
    // This is 2^53 + 1, which a JavaScript number would round to 9007199254740992, so the samples
    // are built from a value that needs a bigint.
    const args = sampleArguments(request.path, 9007199254740993n);
    expect(args).not.toBeNull();
    expect(rules.validate(request.arguments, args)).toEqual([]);
    // The same arguments are checked again inside the path and arguments pair that
    // `requestNetwork` itself carries.
    expect(rules.validate('plugin/requestNetwork.argument.json', [request.path, args])).toEqual([]);
  });
});

describe('the limits the kit names', () => {
  it('are the module’s own', () => {
    // Fails if either the plugin's limit or the kit's copy changes alone.
    expect(MODULE_LIMITS.requestNetwork).toBe(REQUEST_TIME_LIMIT_MS);
    const call = { method: 'requestNetwork' };
    expect(lateLine(MODULE_LIMITS, call, 41_000)).toBe(
      'the module gives up on requestNetwork after 30 s; this reply came after 41 s',
    );
    expect(lateLine(MODULE_LIMITS, call, 29_000)).toBeNull();
    // The longer wait wins: 10 s is raised to the 30 s limit, while 60 s stays as it is.
    expect(waitFor(MODULE_LIMITS, call, 10_000)).toBe(30_000);
    expect(waitFor(MODULE_LIMITS, call, 60_000)).toBe(60_000);
  });

  it('are stated by the call they limit', () => {
    expect(limitsLine(MODULE_LIMITS)).toBe('requestNetwork 30 s, get_text for ask_ai_hi 30 s');
  });

  it('leave a call without one to the kit’s stated wait', () => {
    const call = { method: 'set_clipboard' };
    expect(waitFor(MODULE_LIMITS, call, 10_000)).toBe(10_000);
    expect(lateLine(MODULE_LIMITS, call, 41_000)).toBeNull();
    expect(unansweredLine(MODULE_LIMITS, call, 10_000)).toContain('no reply within 10 s');
  });
});

describe('a finding of a schema, as the kit words it', () => {
  const rules = contract();
  it.each([
    ['service/short_command.answer.json', { command: [] }, 'commands is missing'],
    ['service/short_command.answer.json', 42n, 'the value must be a map, came the integer 42'],
    [
      'service/history_record.answer.json',
      { userChatRecords: 'x', containFirstData: true },
      'userChatRecords must be a list, came the text "x"',
    ],
    ['service/post_record.answer.json', { id: 1.5 }, 'id must be an integer, came the float 1.5'],
    ['base/get_text.answer.json', null, 'the value must be a text, came null'],
  ] as const)('%s with %o', (file, value, line) => {
    // Comparing with a one-element list also proves that each value yields a single finding, with
    // no follow-on faults.
    expect(shapeFaults(rules, file, value as MethodValue)).toEqual([line]);
  });
});

describe('an error answer, as the kit words it', () => {
  it.each([
    [{ code: 'busy', message: 'try later' }, 'the error busy (try later)'],
    [{ code: 'busy', message: '' }, 'the error busy'],
  ])('%o', (error, line) => {
    expect(saidError(error)).toBe(line);
  });
});
