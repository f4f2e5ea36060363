/*
 * Drives ChatService directly, with no page or bridge around it, by sending path and argument
 * lists to `request` and reading what comes back. Answers pass through the module's own Conventer
 * or the codec's `decodeText`, so a text the module could not read fails here too. Every test
 * builds its own service, whose constructor number is how many exchanges it starts with, under ids
 * counted up from BASE_ID + 1n. Storing comes before fetching, because a fetch asks for the id
 * that the store handed out. Where timing matters, the test replaces `service.now` with a variable
 * it moves by hand, so nothing really waits.
 */
import { describe, expect, it } from 'vitest';
import { Conventer } from '../src/conversation/model/conventer';
import { MessageState } from '../src/conversation/model/message';
import { decodeText, isMethodMap, type MethodValue } from '../src/platform/bridge/codec';
import {
  EVERY_EXCHANGE,
  SILENT,
  ServiceFailure,
  splitRequest,
  ChatService,
  type ChatServiceSwitches,
} from './chat_service';
import { BASE_ID, PATHS, type Exchange } from './fixtures';
import { MARKDOWN_SAMPLE_EXCHANGES, MARKDOWN_STREAMED_ANSWER } from './markdown_fixtures';

// The chat service stands behind unit and browser tests alike; what it answers must be
// what the module can read, and each switch must do what its name says.

const ARGS: Record<Exchange, MethodValue[]> = {
  commands: [0n],
  history: [0n],
  store: [0n, 'Why?', false],
  fetch: [BASE_ID + 1n],
};

describe('the chat service', () => {
  it('hands out the newest page first, an older page below an id, and the presets', () => {
    const service = new ChatService(25);
    const newest = Conventer.userChatRecordStringToMessageList(
      service.request(PATHS.history, [0n]) as string,
    );
    // A page holds 20 exchanges and the module splits each into a question row and an answer row,
    // hence 40 rows.
    expect(newest).toHaveLength(40);
    // The module's list runs oldest first: of ids 1 to 25 above BASE_ID the newest 20 are 6 to 25,
    // so row 0 carries 6. That id then serves as the bound for the older page.
    expect(newest[0]?.id).toBe(BASE_ID + 6n);
    const older = Conventer.userChatRecordStringToMessageList(
      service.request(PATHS.history, [BASE_ID + 6n]) as string,
    );
    // The bound is exclusive: asking below 6 ends at 5, so no exchange shows up on both pages.
    expect(older.map((row) => row.id).at(-1)).toBe(BASE_ID + 5n);
    expect(
      Conventer.shortCommandStringToCommandList(service.request(PATHS.commands, [0n]) as string),
    ).toHaveLength(3);
  });

  it('stores a question under a new id and answers it after the set number of polls', () => {
    const service = new ChatService(1);
    service.answerAfterPolls = 1;
    // A first argument of 0n stores a new question, and one exchange exists already, so the new id
    // is the second.
    expect(service.request(PATHS.store, [0n, 'Why?', true])).toBe(`{"id":${BASE_ID + 2n}}`);
    const poll = (): string | undefined =>
      Conventer.userChatRecordStringToAnswer(service.request(PATHS.fetch, [BASE_ID + 2n]) as string)
        ?.content;
    // Not answered yet: the module reads such a record as "ask again".
    expect(poll()).toBeUndefined();
    // The second poll gets the answer, since `answerAfterPolls` of 1 lets one poll go by
    // unanswered.
    expect(poll()).toBe('You asked: Why?');
  });

  it.each([
    { name: 'silent', switches: { silent: ['history'] }, expected: SILENT },
    {
      name: 'failing',
      switches: { failing: ['history'] },
      expected: new ServiceFailure('unavailable'),
    },
    { name: 'noValue', switches: { noValue: ['history'] }, expected: null },
    { name: 'malformed', switches: { malformed: ['history'] }, expected: '{"id":' },
    {
      name: 'emptyHistory',
      switches: { emptyHistory: true },
      expected: '{"userChatRecords":[],"containFirstData":true}',
    },
  ] satisfies { name: string; switches: ChatServiceSwitches; expected: unknown }[])(
    '$name changes the history answer and leaves the other exchanges alone',
    ({ switches, expected }) => {
      // Both services start equal and get the same requests in the same order, so the ids they
      // hand out match and a difference can come from the switch alone.
      const normal = new ChatService(2);
      const switched = new ChatService(2, switches);
      // Failure and silence are returned as values, not thrown, which is why one `toEqual` covers
      // all the rows.
      expect(switched.request(PATHS.history, ARGS.history)).toEqual(expected);
      for (const exchange of ['commands', 'store', 'fetch'] as const) {
        expect(switched.request(PATHS[exchange], ARGS[exchange])).toEqual(
          normal.request(PATHS[exchange], ARGS[exchange]),
        );
      }
    },
  );

  it('failedAnswers makes a polled answer a failed one', () => {
    const service = new ChatService(0, { failedAnswers: true });
    service.answerAfterPolls = 0;
    service.request(PATHS.store, [0n, 'Why?', false]);
    const row = Conventer.userChatRecordStringToAnswer(
      service.request(PATHS.fetch, [BASE_ID + 1n]) as string,
    );
    expect(row?.state).toBe(MessageState.failed);
  });
});

describe('the switches the development host and the model tests need', () => {
  /** The page of ids and its first-page flag, as the module would read them. */
  function page(service: ChatService, before: bigint): [bigint[], MethodValue] {
    // `decodeText` gives ids as bigint, so they compare exactly with BASE_ID sums. Unlike the
    // Conventer's rows, these records come newest first.
    const value = decodeText(service.request(PATHS.history, [before]) as string);
    if (!isMethodMap(value) || !Array.isArray(value.userChatRecords)) throw new Error('no page');
    const ids = value.userChatRecords.filter(isMethodMap).map((r) => r.id as bigint);
    // A missing flag becomes null, which equals neither true nor false and so fails the comparison
    // instead of passing as false.
    return [ids, value.containFirstData ?? null];
  }
  // This is a real poll, not a peek: it counts towards `answerAfterPolls` and can settle an answer
  // or end its writing, so where a test calls it matters.
  const fetched = (service: ChatService, id: bigint) =>
    decodeText(service.request(PATHS.fetch, [id]) as string) as { [key: string]: MethodValue };

  it.each([
    { neverFirstPage: false, flags: [false, true] },
    { neverFirstPage: true, flags: [false, false] },
  ])('neverFirstPage $neverFirstPage: the first-page flags $flags', ({ neverFirstPage, flags }) => {
    const service = new ChatService(30, { neverFirstPage });
    const [newest, first] = page(service, 0n);
    // The last id of the newest-first page is its oldest, here 11 above BASE_ID, which leaves 1 to
    // 10 for the second page.
    const [older, last] = page(service, newest.at(-1)!);
    expect([newest.length, older.length]).toEqual([20, 10]);
    expect([first, last]).toEqual(flags);
  });

  // A moved retry takes a fresh id and its old record goes: retrying 1 of [2, 1] leaves [3, 2].
  // When the retried question is already the newest, it keeps its id even with the switch on.
  it.each([
    { retryMovesUp: false, retried: BASE_ID + 1n, ids: [BASE_ID + 2n, BASE_ID + 1n] },
    { retryMovesUp: true, retried: BASE_ID + 3n, ids: [BASE_ID + 3n, BASE_ID + 2n] },
    { retryMovesUp: true, retried: BASE_ID + 2n, ids: [BASE_ID + 2n, BASE_ID + 1n], newest: true },
  ])(
    'retryMovesUp $retryMovesUp stores a retry under $retried',
    ({ retryMovesUp, retried, ids, newest }) => {
      const service = new ChatService(2, { retryMovesUp });
      // Rows without `newest` retry the older of the two exchanges.
      const id = newest ? BASE_ID + 2n : BASE_ID + 1n;
      expect(service.request(PATHS.store, [id, 'Again?', false])).toBe(`{"id":${retried}}`);
      expect(page(service, 0n)[0]).toEqual(ids);
    },
  );

  it('failFirstStore fails a matching question once and answers its retry', () => {
    const service = new ChatService(0, { failFirstStore: /fail/i });
    service.answerAfterPolls = 0;
    for (const question of ['Make it fail', 'Plain']) {
      service.request(PATHS.store, [0n, question, false]);
    }
    expect([
      fetched(service, BASE_ID + 1n).errorMsg,
      fetched(service, BASE_ID + 2n).errorMsg,
    ]).toEqual([true, false]);
    // A nonzero first argument retries that exchange. The text matches the pattern again, yet it
    // now succeeds because the first failure has been used up.
    service.request(PATHS.store, [BASE_ID + 1n, 'Make it fail', false]);
    expect(fetched(service, BASE_ID + 1n)).toMatchObject({
      answer: 'You asked: Make it fail',
      errorMsg: false,
    });
  });

  it('answerDelayMs holds an answer back until its time, polled or read in the history', () => {
    let now = 1_000_000;
    const service = new ChatService(0);
    service.now = () => now;
    service.answerAfterPolls = 0;
    service.answerDelayMs = 4000;
    service.request(PATHS.store, [0n, 'Why?', false]);
    // One millisecond short of the 4000 the answer is still held; the next step lands exactly on
    // the limit, which already counts as due.
    now += 3999;
    expect(fetched(service, BASE_ID + 1n).answer).toBeNull();
    now += 1;
    // Reading the history is what settles the answer here; no poll happens after the time is up.
    const [ids] = page(service, 0n);
    expect(ids).toEqual([BASE_ID + 1n]);
    expect(service.history[0]?.answer).toBe('You asked: Why?');
  });

  it('streamEveryMs writes an answer a word at a time, its record ready with the last word', () => {
    let now = 1_000_000;
    const service = new ChatService(0, { streamEveryMs: 50, failFirstStore: /fail/ });
    service.now = () => now;
    service.answerAfterPolls = 0;
    // The double space and the trailing space show that writing keeps the whitespace: joining
    // words with single spaces would give a different text.
    service.answerText = () => 'It may  rain. ';
    service.request(PATHS.store, [0n, 'Rain?', false]);
    // A failed answer is not written out.
    service.request(PATHS.store, [0n, 'fail', false]);
    const id = BASE_ID + 1n;
    const written: string[] = [];
    // Samples at 0, 50 and 100 ms see zero, one and two words. The empty first entry means the
    // list itself was empty, as a listed answer would at least show its id.
    for (let ms = 0; ms < 150; ms += 50) {
      expect(fetched(service, id).answer).toBeNull();
      written.push(
        service.answersBeingWritten().map((a) => `${a.id - BASE_ID} ${a.text}`)[0] ?? '',
      );
      now += 50;
    }
    expect(written).toEqual(['', '1 It', '1 It may']);
    // With its last word the record is ready, holding what was written, and writing ends.
    expect(service.answersBeingWritten()).toEqual([{ id, text: 'It may  rain. ' }]);
    // The fetch has to follow the check above it, because fetching the finished record takes it
    // off the list of answers being written.
    expect(fetched(service, id).answer).toBe('It may  rain. ');
    expect(service.answersBeingWritten()).toEqual([]);
  });

  it('markdownAnswers serves the markdown history once and answers new questions in markdown', () => {
    let now = 1_700_000_000_000;
    const service = new ChatService(2);
    service.now = () => now;
    service.answerAfterPolls = 0;
    const plain = Conventer.userChatRecordStringToMessageList(
      service.request(PATHS.history, [0n]) as string,
    );
    // The switches are replaced on a running service, after the plain page was read, so the
    // samples join a history that already exists.
    service.switches = { markdownAnswers: true, streamEveryMs: 50 };
    const rows = (): { content: string; id: bigint }[] =>
      Conventer.userChatRecordStringToMessageList(service.request(PATHS.history, [0n]) as string);
    const samples = MARKDOWN_SAMPLE_EXCHANGES.length;
    // The row counts hold while everything fits on one page of 20 exchanges: the two at the start,
    // the samples, and the two stored later.
    const shown = rows();
    // The module reads every sample as a question and its answer, below the stored ones.
    expect(shown).toHaveLength(plain.length + 2 * samples);
    expect(shown.map((r) => r.content)).toEqual(
      expect.arrayContaining(MARKDOWN_SAMPLE_EXCHANGES.flatMap((e) => [e.question, e.answer])),
    );
    expect(service.history.at(-1)?.id).toBe(BASE_ID + 2n + BigInt(samples));
    // Added once: a second read gives the same page.
    expect(rows()).toEqual(shown);
    const stored = decodeText(service.request(PATHS.store, [0n, 'Set up?', false]) as string);
    const id = (stored as { [key: string]: MethodValue }).id as bigint;
    expect(id).toBe(BASE_ID + 3n + BigInt(samples));
    // Three intervals of 50 ms give three words, which the expectation cuts from the full answer
    // together with the whitespace before each.
    now += 50 * 3;
    expect(service.answersBeingWritten()).toEqual([
      {
        id,
        text: MARKDOWN_STREAMED_ANSWER.match(/\s*\S+/g)!
          .slice(0, 3)
          .join(''),
      },
    ]);
    now += 60_000;
    expect(fetched(service, id).answer).toBe(MARKDOWN_STREAMED_ANSWER);
    // Off again: new answers are plain, the history keeps what the service wrote.
    service.switches = {};
    service.request(PATHS.store, [0n, 'Plain?', false]);
    expect(fetched(service, id + 1n).answer).toBe('You asked: Plain?');
    // Two questions were stored since `shown` was read, each now answered and so giving two rows.
    expect(rows()).toHaveLength(shown.length + 4);
  });

  // Left undefined, `failed` lets `failFirstStore` decide for each question; true or false
  // overrides it for all of them.
  it.each([
    { failed: undefined, errorMsgs: [true, false] },
    { failed: true, errorMsgs: [true, true] },
    { failed: false, errorMsgs: [false, false] },
  ])('catchUp answers every open question now, failed: $failed', ({ failed, errorMsgs }) => {
    const service = new ChatService(0, { failFirstStore: /fail/ });
    // A minute's delay keeps both questions open until `catchUp`, which does not wait for it.
    service.answerDelayMs = 60_000;
    for (const question of ['fail', 'pass']) service.request(PATHS.store, [0n, question, false]);
    service.catchUp(failed);
    expect(service.history.map((e) => e.errorMsg)).toEqual(errorMsgs);
    expect(service.history.every((e) => e.answer !== null)).toBe(true);
    // Answered once: a later poll changes nothing.
    expect(fetched(service, BASE_ID + 1n).errorMsg).toBe(errorMsgs[0]);
  });

  it('hands out presets whose chip text is not their command', () => {
    const service = new ChatService(0);
    service.presets = [{ shortCommand: 'Preset 1', command: 'c1' }, 'Plain'];
    // The whole text is compared, so key order counts too. A preset given as a plain string serves
    // as both chip text and command.
    expect(service.request(PATHS.commands, [0n])).toBe(
      '{"commands":[{"shortCommand":"Preset 1","command":"c1"},{"shortCommand":"Plain","command":"Plain"}]}',
    );
  });

  it.each([
    { name: 'normal', switches: {}, reply: { kind: 'result' }, slept: [] },
    { name: 'slow', switches: { slowMs: 3000 }, reply: { kind: 'result' }, slept: [3000] },
    {
      name: 'silent and slow',
      switches: { silent: EVERY_EXCHANGE, slowMs: 3000 },
      reply: { kind: 'silent' },
      slept: [],
    },
    {
      name: 'failing',
      switches: { failing: EVERY_EXCHANGE },
      reply: { kind: 'error', code: 'unavailable', message: null },
      slept: [],
    },
    {
      name: 'noValue',
      switches: { noValue: EVERY_EXCHANGE },
      reply: { kind: 'result', value: null },
      slept: [],
    },
  ] satisfies { name: string; switches: ChatServiceSwitches; reply: object; slept: number[] }[])(
    'respond gives the host its reply: $name',
    async ({ switches, reply, slept }) => {
      const service = new ChatService(1, switches);
      const waits: number[] = [];
      // The wait is passed in as a function, so the test records the 3000 ms instead of spending
      // them. A silent service never asks for it, even when slow.
      const answer = await service.respond([PATHS.commands, [0n]], async (ms) => {
        waits.push(ms);
      });
      expect(answer).toMatchObject(reply);
      expect(waits).toEqual(slept);
    },
  );
});

describe('splitRequest', () => {
  // A request is exactly a text path followed by a list; any other shape here gives null rather
  // than throwing.
  it.each([
    ['a path and its list', ['@get:chat/record', [1n]], { path: '@get:chat/record', args: [1n] }],
    ['a path alone', ['@get:chat/record'], null],
    ['arguments that are no list', ['@get:chat/record', 1n], null],
    ['a path that is no text', [3n, []], null],
    ['a bare text', '@get:chat/record', null],
  ] satisfies [string, MethodValue, unknown][])('splits %s', (_, argument, expected) => {
    expect(splitRequest(argument)).toEqual(expected);
  });
});
