import { describe, expect, it } from 'vitest';
import { Conventer } from '../src/conversation/model/conventer';
import { MessageState } from '../src/conversation/model/message';
import type { MethodValue } from '../src/platform/bridge/codec';
import {
  SILENT,
  ServiceFailure,
  createChatService,
  splitRequest,
  type ChatServiceSwitches,
} from './chat_service';
import { BASE_ID, PATHS, type Exchange } from './fixtures';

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
    const service = createChatService(25);
    const newest = Conventer.userChatRecordStringToMessageList(
      service.request(PATHS.history, [0n]) as string,
    );
    expect(newest).toHaveLength(40);
    expect(newest[0]?.id).toBe(BASE_ID + 6n);
    const older = Conventer.userChatRecordStringToMessageList(
      service.request(PATHS.history, [BASE_ID + 6n]) as string,
    );
    expect(older.map((row) => row.id).at(-1)).toBe(BASE_ID + 5n);
    expect(
      Conventer.shortCommandStringToCommandList(service.request(PATHS.commands, [0n]) as string),
    ).toHaveLength(3);
  });

  it('stores a question under a new id and answers it after the set number of polls', () => {
    const service = createChatService(1);
    service.answerAfterPolls = 1;
    expect(service.request(PATHS.store, [0n, 'Why?', true])).toBe(`{"id":${BASE_ID + 2n}}`);
    const poll = (): string =>
      Conventer.userChatRecordStringToMessage(
        service.request(PATHS.fetch, [BASE_ID + 2n]) as string,
      ).content;
    // Not answered yet: the module reads such a record as "ask again".
    expect(poll).toThrow(/not been answered/);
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
      const normal = createChatService(2);
      const switched = createChatService(2, switches);
      expect(switched.request(PATHS.history, ARGS.history)).toEqual(expected);
      for (const exchange of ['commands', 'store', 'fetch'] as const) {
        expect(switched.request(PATHS[exchange], ARGS[exchange])).toEqual(
          normal.request(PATHS[exchange], ARGS[exchange]),
        );
      }
    },
  );

  it('failedAnswers makes a polled answer a failed one', () => {
    const service = createChatService(0, { failedAnswers: true });
    service.answerAfterPolls = 0;
    service.request(PATHS.store, [0n, 'Why?', false]);
    const row = Conventer.userChatRecordStringToMessage(
      service.request(PATHS.fetch, [BASE_ID + 1n]) as string,
    );
    expect(row.state).toBe(MessageState.failed);
  });
});

describe('splitRequest', () => {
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
