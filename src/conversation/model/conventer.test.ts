import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  OMIT,
  Raw,
  commandsObject,
  historyObject,
  jsonText,
  raw,
  recordObject,
  type Field,
  type FieldObject,
  type RecordOverrides,
} from '../../../test/fixtures';
import { KRVChatShortCommand } from './chat_short_command';
import { ConversionError } from './conversion_error';
import { Conventer, READ_KEYS } from './conventer';
import { KRVHistoryChatRecord } from './history_chat_record';
import { parseJsonForKeys, parseJsonLossless, type JsonValue } from './json';
import { expectObject, requireObjectArray } from './json_fields';
import { KRVUserChatRecord } from './user_chat_record';
import { Message, MessageState, MessageType } from './message';

const INT64_MAX = 2n ** 63n - 1n;
const INT64_MIN = -(2n ** 63n);
const T = 1_700_000_000n;

/** A whole exchange with status 2, as most services send it. */
function exchange(overrides: RecordOverrides = {}): FieldObject {
  return recordObject({ question: 'Q', answer: 'A', createTime: T, status: 2n, ...overrides });
}

const history = (...records: Field[]): FieldObject => historyObject(records);

const commands = (...texts: string[]): FieldObject =>
  commandsObject(texts.map((text) => ({ shortCommand: text, command: `cmd-${text}` })));

function row(
  type: keyof typeof MessageType,
  state: keyof typeof MessageState,
  content: string,
  { id = 1n, createTime = T, showTime = false } = {},
): Message {
  return new Message(content, MessageType[type], MessageState[state], id, createTime, showTime);
}

function conversionFailure(run: () => unknown): ConversionError {
  try {
    run();
  } catch (error) {
    if (error instanceof ConversionError) return error;
    throw error;
  }
  throw new Error('expected a ConversionError, got a result');
}

type Success<T> = { name: string; answer: FieldObject; result: T };
type Failure = { name: string; text: string; error: RegExp };

describe('Conventer.userChatRecordStringToMessageList', () => {
  it.each([
    {
      name: 'records A then B give B rows first, each question above its answer',
      answer: history(
        exchange({ id: 1n, question: 'A?', answer: 'A!' }),
        exchange({ id: 2n, question: 'B?', answer: 'B!', createTime: T + 60n, showTime: true }),
      ),
      result: [
        row('question', 'succeed', 'B?', { id: 2n, createTime: T + 60n, showTime: true }),
        row('answer', 'succeed', 'B!', { id: 2n, createTime: T + 60n, showTime: true }),
        row('question', 'succeed', 'A?'),
        row('answer', 'succeed', 'A!'),
      ],
    },
    {
      name: 'an error answer to a question fails',
      answer: history(exchange({ errorMsg: true })),
      result: [row('question', 'succeed', 'Q'), row('answer', 'failed', 'A')],
    },
    {
      name: 'an empty question gives only its answer, failed on errorMsg',
      answer: history(exchange({ question: '', errorMsg: true })),
      result: [row('answer', 'failed', 'A')],
    },
    {
      name: 'a null question ignores errorMsg',
      answer: history(exchange({ question: null, errorMsg: true })),
      result: [row('answer', 'succeed', 'A')],
    },
    {
      name: 'a missing question ignores errorMsg',
      answer: history(exchange({ question: OMIT, errorMsg: true })),
      result: [row('answer', 'succeed', 'A')],
    },
    {
      name: 'empty question and answer give no row',
      answer: history(
        exchange({ question: '', answer: '' }),
        exchange({ question: null, answer: null }),
        exchange({ question: OMIT, answer: OMIT }),
        exchange({ question: null, answer: '' }),
      ),
      result: [],
    },
    {
      name: 'a question without answer gives only the question row',
      answer: history(
        exchange({ id: 1n, answer: null }),
        exchange({ id: 2n, answer: OMIT }),
        exchange({ id: 3n, answer: '' }),
      ),
      result: [3n, 2n, 1n].map((id) => row('question', 'succeed', 'Q', { id })),
    },
    {
      name: 'signed 64-bit extremes pass unchanged',
      answer: history(
        exchange({ id: INT64_MAX, createTime: INT64_MIN }),
        exchange({ id: INT64_MIN, createTime: INT64_MAX }),
      ),
      result: [
        row('question', 'succeed', 'Q', { id: INT64_MIN, createTime: INT64_MAX }),
        row('answer', 'succeed', 'A', { id: INT64_MIN, createTime: INT64_MAX }),
        row('question', 'succeed', 'Q', { id: INT64_MAX, createTime: INT64_MIN }),
        row('answer', 'succeed', 'A', { id: INT64_MAX, createTime: INT64_MIN }),
      ],
    },
    {
      name: 'unknown keys are ignored',
      answer: { ...history(exchange({ extra: raw('[1.5, {"x": null}]') })), more: 1n },
      result: [row('question', 'succeed', 'Q'), row('answer', 'succeed', 'A')],
    },
    { name: 'an empty page gives no row', answer: history(), result: [] },
  ] satisfies Success<Message[]>[])('$name', ({ answer, result }) => {
    expect(Conventer.userChatRecordStringToMessageList(jsonText(answer))).toEqual(result);
  });

  it.each([
    {
      name: 'a record without "type" fails the whole page',
      text: jsonText(history(exchange(), exchange({ type: OMIT }), exchange())),
      error: /^"userChatRecords"\[1\]: "type": expected an integer, but the key is missing$/,
    },
    {
      name: 'a record without "status"',
      text: jsonText(history(exchange({ status: OMIT }))),
      error: /^"userChatRecords"\[0\]: "status": expected an integer/,
    },
    {
      name: '"errorMsg" null',
      text: jsonText(history(exchange(), exchange({ errorMsg: null }))),
      error: /^"userChatRecords"\[1\]: "errorMsg": expected a boolean, got null$/,
    },
    {
      name: '1.0 where an integer is required',
      text: jsonText(history(exchange({ id: raw('1.0') }))),
      error: /"id": expected an integer, got a number with a fraction or exponent$/,
    },
    {
      name: 'an exponent where an integer is required',
      text: jsonText(history(exchange({ createTime: raw('17e8') }))),
      error: /"createTime": expected an integer, got a number/,
    },
    {
      name: 'an id of 2^63',
      text: jsonText(history(exchange({ id: INT64_MAX + 1n }))),
      error: /"id": expected a signed 64-bit integer, got one out of range$/,
    },
    {
      name: 'a createTime below -2^63',
      text: jsonText(history(exchange({ createTime: INT64_MIN - 1n }))),
      error: /"createTime": expected a signed 64-bit integer/,
    },
    {
      name: 'a question that is a number',
      text: jsonText(history(exchange({ question: 7n }))),
      error: /"question": expected a string or null, got an integer$/,
    },
    {
      name: 'keys are read in order and the first failure is told',
      text: jsonText(history(exchange({ showTime: OMIT, answer: true, id: 'one' }))),
      error: /^"userChatRecords"\[0\]: "id": expected an integer, got a string$/,
    },
    {
      name: 'an element that is not an object',
      text: jsonText(history(exchange(), raw('[]'))),
      error: /^"userChatRecords"\[1\]: expected an object, got an array$/,
    },
    {
      name: 'no "userChatRecords"',
      text: '{"containFirstData": true}',
      error: /^"userChatRecords": expected an array, but the key is missing$/,
    },
    {
      name: '"userChatRecords" not an array',
      text: '{"userChatRecords": {}, "containFirstData": true}',
      error: /^"userChatRecords": expected an array, got an object$/,
    },
    {
      name: '"containFirstData" not a boolean',
      text: jsonText({ ...history(exchange()), containFirstData: 'yes' }),
      error: /^"containFirstData": expected a boolean, got a string$/,
    },
    {
      name: 'a top level array',
      text: '[]',
      error: /^top level: expected an object, got an array$/,
    },
    { name: 'a truncated text', text: '{"userChatRecords": [', error: /^not JSON: / },
    { name: 'an empty text', text: '', error: /^not JSON: / },
  ] satisfies Failure[])('fails: $name', ({ text, error }) => {
    expect(
      conversionFailure(() => Conventer.userChatRecordStringToMessageList(text)).message,
    ).toMatch(error);
  });
});

describe('Conventer.userChatRecordStringToAnswer', () => {
  it.each([
    {
      name: 'an answer succeeds',
      answer: exchange({ id: 9n, createTime: T + 5n, showTime: true }),
      result: row('answer', 'succeed', 'A', { id: 9n, createTime: T + 5n, showTime: true }),
    },
    {
      name: 'an error answer fails',
      answer: exchange({ errorMsg: true }),
      result: row('answer', 'failed', 'A'),
    },
    {
      name: 'an empty answer is still an answer',
      answer: exchange({ answer: '' }),
      result: row('answer', 'succeed', ''),
    },
    {
      name: 'the question is not consulted, not even for errorMsg',
      answer: exchange({ question: null, errorMsg: true }),
      result: row('answer', 'failed', 'A'),
    },
    {
      name: 'signed 64-bit extremes pass unchanged',
      answer: exchange({ id: INT64_MIN, createTime: INT64_MAX }),
      result: row('answer', 'succeed', 'A', { id: INT64_MIN, createTime: INT64_MAX }),
    },
  ] satisfies Success<Message>[])('$name', ({ answer, result }) => {
    expect(Conventer.userChatRecordStringToAnswer(jsonText(answer))).toEqual(result);
  });

  it.each([
    { name: 'a null answer', text: jsonText(exchange({ answer: null })) },
    { name: 'a missing answer', text: jsonText(exchange({ answer: OMIT })) },
  ])('reads $name as not answered yet', ({ text }) => {
    expect(Conventer.userChatRecordStringToAnswer(text)).toBeNull();
  });

  it.each([
    {
      name: '1.0 as the id',
      text: jsonText(exchange({ id: raw('1.0') })),
      error: /^"id": expected an integer, got a number with a fraction or exponent$/,
    },
    {
      name: 'an id of 2^63',
      text: jsonText(exchange({ id: raw('9223372036854775808') })),
      error: /^"id": expected a signed 64-bit integer/,
    },
    {
      name: 'a key hidden under "__proto__"',
      text: `{"__proto__": ${jsonText(exchange())}}`,
      error: /^"id": expected an integer, but the key is missing$/,
    },
    { name: 'a top level string', text: '"A"', error: /^top level: expected an object/ },
    { name: 'not JSON', text: 'answer: A', error: /^not JSON: / },
  ] satisfies Failure[])('fails: $name', ({ text, error }) => {
    expect(conversionFailure(() => Conventer.userChatRecordStringToAnswer(text)).message).toMatch(
      error,
    );
  });
});

describe('Conventer.shortCommandStringToCommandList', () => {
  it.each([
    { name: 'no commands', answer: commands(), result: [] },
    {
      name: 'commands in array order, with no count limit',
      answer: commands('a', 'b', 'c', 'd', 'e', 'f'),
      result: ['a', 'b', 'c', 'd', 'e', 'f'].map((text) => new KRVChatShortCommand(text)),
    },
  ] satisfies Success<KRVChatShortCommand[]>[])('$name', ({ answer, result }) => {
    expect(Conventer.shortCommandStringToCommandList(jsonText(answer))).toEqual(result);
  });

  it.each([
    {
      name: 'no "commands"',
      text: '{}',
      error: /^"commands": expected an array, but the key is missing$/,
    },
    {
      name: '"commands" null',
      text: '{"commands": null}',
      error: /^"commands": expected an array, got null$/,
    },
    {
      name: 'an element that is a string',
      text: '{"commands": ["hi"]}',
      error: /^"commands"\[0\]: expected an object, got a string$/,
    },
    {
      name: 'an element without "command"',
      text: '{"commands": [{"shortCommand": "hi", "command": "x"}, {"shortCommand": "hi"}]}',
      error: /^"commands"\[1\]: "command": expected a string, but the key is missing$/,
    },
    {
      name: 'a "shortCommand" that is a number',
      text: '{"commands": [{"shortCommand": 1.5, "command": "x"}]}',
      error: /^"commands"\[0\]: "shortCommand": expected a string, got a number/,
    },
    { name: 'not JSON', text: '{"commands": [}', error: /^not JSON: / },
  ] satisfies Failure[])('fails: $name', ({ text, error }) => {
    expect(
      conversionFailure(() => Conventer.shortCommandStringToCommandList(text)).message,
    ).toMatch(error);
  });
});

describe('Conventer on any input', () => {
  const KEYS = [...READ_KEYS, '__proto__', 'constructor'];
  const key = fc.oneof(fc.constantFrom(...KEYS), fc.string());

  // Arbitrary JSON texts; duplicate keys and keys the records know are generated on purpose.
  const { json } = fc.letrec<{ json: string; leaf: string; array: string; object: string }>(
    (tie) => ({
      json: fc.oneof({ depthSize: 'small' }, tie('leaf'), tie('array'), tie('object')),
      leaf: fc.oneof(
        fc.constantFrom('null', 'true', 'false', '1.0', '-0', '1e3', '9223372036854775808'),
        fc.string().map((text) => JSON.stringify(text)),
        fc.bigInt({ min: -(2n ** 70n), max: 2n ** 70n }).map(String),
        fc.double({ noNaN: true, noDefaultInfinity: true }).map((x) => JSON.stringify(x)),
      ),
      array: fc.array(tie('json'), { maxLength: 4 }).map((items) => `[${items.join(',')}]`),
      object: fc
        .array(fc.tuple(key, tie('json')), { maxLength: 6 })
        .map((entries) => `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`),
    }),
  );

  const operations = [
    {
      name: 'shortCommandStringToCommandList',
      valid: () => commands('a', 'b'),
      run: (text: string) =>
        Conventer.shortCommandStringToCommandList(text).every(
          (command) => command instanceof KRVChatShortCommand,
        ),
    },
    {
      name: 'userChatRecordStringToMessageList',
      valid: () => history(exchange({ id: 1n }), exchange({ id: 2n }), exchange({ id: 3n })),
      run: (text: string) => Conventer.userChatRecordStringToMessageList(text).every(isWholeRow),
    },
    {
      name: 'userChatRecordStringToAnswer',
      valid: () => exchange(),
      run: (text: string) => {
        const row = Conventer.userChatRecordStringToAnswer(text);
        return row === null || isWholeRow(row);
      },
    },
  ];

  function isWholeRow(row: Message): boolean {
    return (
      row instanceof Message &&
      typeof row.content === 'string' &&
      [MessageType.question, MessageType.answer].some((type) => type === row.type) &&
      [MessageState.succeed, MessageState.failed].some((state) => state === row.state) &&
      typeof row.id === 'bigint' &&
      row.id >= INT64_MIN &&
      row.id <= INT64_MAX &&
      typeof row.createTime === 'bigint' &&
      row.createTime >= INT64_MIN &&
      row.createTime <= INT64_MAX &&
      typeof row.showTime === 'boolean'
    );
  }

  /** True for a complete result, false for a conversion error; anything else escapes. */
  function converts(run: (text: string) => boolean, text: string): boolean {
    try {
      expect(run(text)).toBe(true);
      return true;
    } catch (error) {
      if (error instanceof ConversionError) return false;
      throw error;
    }
  }

  // Every key slot of the answer tree, so that a mutation can reach into the records too.
  function slots(value: Field, found: { owner: FieldObject; key: string }[] = []) {
    if (Array.isArray(value)) (value as Field[]).forEach((item) => slots(item, found));
    else if (typeof value === 'object' && value !== null && !(value instanceof Raw)) {
      for (const [key, item] of Object.entries(value as FieldObject)) {
        found.push({ owner: value as FieldObject, key });
        slots(item, found);
      }
    }
    return found;
  }

  it.each(operations)('$name returns a whole result or a ConversionError', ({ run }) => {
    fc.assert(
      fc.property(fc.oneof(json, fc.string()), (text) => {
        converts(run, text);
      }),
    );
  });

  it.each(operations)('$name survives a mutated valid answer', ({ valid, run }) => {
    expect(converts(run, jsonText(valid()))).toBe(true);
    fc.assert(
      fc.property(fc.nat(), fc.option(json, { nil: undefined }), (pick, replacement) => {
        const answer = valid();
        const all = slots(answer);
        const { owner, key } = all[pick % all.length]!;
        if (replacement === undefined) delete owner[key];
        else owner[key] = raw(replacement);
        const ok = converts(run, jsonText(answer));
        // Only "question" and "answer" may be missing: a polled exchange without its answer
        // is one not answered yet.
        const optional = key === 'question' || key === 'answer';
        if (replacement === undefined && !optional) expect(ok).toBe(false);
      }),
    );
  });

  // The records the engine's parser leads to, beside those of the lossless reader alone: the
  // same records, or a failure with the same message.
  const builders = [
    {
      name: 'commands',
      valid: () => commands('a', 'b'),
      build: (json: JsonValue) =>
        requireObjectArray(
          expectObject(json, 'top level'),
          'commands',
          KRVChatShortCommand.fromJson,
        ),
    },
    {
      name: 'a history page',
      valid: () => history(exchange({ id: 2n ** 53n + 1n }), exchange({ id: -(2n ** 62n) })),
      build: (json: JsonValue) => KRVHistoryChatRecord.fromJson(expectObject(json, 'top level')),
    },
    {
      name: 'one exchange',
      valid: () => exchange({ id: INT64_MAX, createTime: INT64_MIN }),
      build: (json: JsonValue) => KRVUserChatRecord.fromJson(expectObject(json, 'top level')),
    },
  ];

  function outcome(build: (json: JsonValue) => unknown, parse: () => JsonValue): unknown {
    try {
      return build(parse());
    } catch (error) {
      if (error instanceof ConversionError) return `${error.name}: ${error.message}`;
      throw error;
    }
  }

  it.each(builders)('reads $name as the lossless reader alone does', ({ valid, build }) => {
    const same = (text: string): void => {
      expect(outcome(build, () => parseJsonForKeys(text, READ_KEYS))).toStrictEqual(
        outcome(build, () => parseJsonLossless(text)),
      );
    };
    same(jsonText(valid()));
    fc.assert(
      fc.property(fc.nat(), fc.option(json, { nil: undefined }), (pick, replacement) => {
        const answer = valid();
        const all = slots(answer);
        const { owner, key } = all[pick % all.length]!;
        if (replacement === undefined) delete owner[key];
        else owner[key] = raw(replacement);
        same(jsonText(answer));
      }),
      { numRuns: 500 },
    );
    fc.assert(fc.property(json, same), { numRuns: 300 });
  });

  async function rowsOrFailure(convert: () => Message[] | Promise<Message[]>): Promise<unknown> {
    try {
      return await convert();
    } catch (error) {
      if (error instanceof ConversionError) return `${error.name}: ${error.message}`;
      throw error;
    }
  }

  it('gives a history page the same rows or failure over several tasks as in one', async () => {
    const page = () => history(exchange({ id: 2n ** 53n + 1n }), exchange({ id: -(2n ** 62n) }));
    const pause = () => Promise.resolve();
    const same = async (text: string): Promise<void> => {
      expect(
        await rowsOrFailure(() => Conventer.userChatRecordStringToMessageListInTasks(text, pause)),
      ).toStrictEqual(await rowsOrFailure(() => Conventer.userChatRecordStringToMessageList(text)));
    };
    await same(jsonText(page()));
    await fc.assert(
      fc.asyncProperty(fc.nat(), fc.option(json, { nil: undefined }), async (pick, replacement) => {
        const answer = page();
        const all = slots(answer);
        const { owner, key } = all[pick % all.length]!;
        if (replacement === undefined) delete owner[key];
        else owner[key] = raw(replacement);
        await same(jsonText(answer));
      }),
      { numRuns: 300 },
    );
    // A page long enough to be walked in two slices, with a pause between them.
    const long = history(...Array.from({ length: 600 }, (_, i) => exchange({ id: BigInt(i) })));
    let pauses = 0;
    const rows = await Conventer.userChatRecordStringToMessageListInTasks(jsonText(long), () =>
      Promise.resolve(void pauses++),
    );
    expect(rows).toStrictEqual(Conventer.userChatRecordStringToMessageList(jsonText(long)));
    expect(pauses).toBe(1);
  });
});
