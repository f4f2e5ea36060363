/*
 * Exercises answer_progress, the host call that hands the page the text of an answer written so
 * far while polling goes on. awaitingAnswer() brings a chat to the common starting point, question
 * 101 stored and its loading bubble shown; push() then delivers text, and fake time moves the poll
 * in ticks of 2000 ms. Pushed text is kept in the agent's drafts, apart from the snapshot's
 * messages, which is why shown() has to add it to the rows. A push that matches no awaited answer
 * still gets a null result and leaves a log line; a malformed one gets an error and no line.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  advance,
  conversationPerTest,
  describeRow,
  rows,
  sendStored,
  settle,
} from '../../test/conversation_kit';
import { CONVERSATION, record } from '../../test/fixtures';
import { logLinesStartingWith } from '../../test/log_capture';
import type { MethodValue } from '../platform/bridge/codec';
import type { _AIConversationState } from './conversation_home';
import { MessageState } from './model/message';

// The host's optional push of an answer written so far, while the page polls for the answer.

vi.mock('./preset_question_list', () => ({ PresetQuestionList: () => null }));

const c = conversationPerTest();

/** Pushes the text so far of question `id`; the module's reply message. */
async function push(id: MethodValue, text: MethodValue): Promise<MethodValue> {
  const reply = await c.host.call(CONVERSATION, 'answer_progress', { id, text });
  await settle();
  return reply;
}

const progressLines = (): string[] => logLinesStartingWith('answer_progress');

/** The rows, a loading bubble with the text it shows of its answer. */
function shown(state: _AIConversationState): string[] {
  return state.agent.snapshot.messages.map((row) => {
    // A draft is looked up for loading rows alone; a settled row is described by its own text.
    // Before the first push textOf gives '' and the row reads 'answer/loading 101', with nothing
    // after it.
    const draft = row.state === MessageState.loading ? state.agent.drafts.textOf(row) : '';
    return `${describeRow(row)}${draft === '' ? '' : ` ${draft}`}`;
  });
}

/** A chat whose question 101 is stored and whose poll finds no answer until `answered`. */
async function awaitingAnswer(): Promise<{
  state: _AIConversationState;
  answer: () => void;
  rebuilds: () => number;
}> {
  let answered = false;
  // A function and not a fixed reply, so that answered is read at each fetch: calling answer()
  // changes what the next tick finds.
  c.service.fetch = () =>
    record({ id: 101n, question: 'Why?', answer: answered ? 'Because, polled.' : null });
  const { state, rebuilds } = await c.mountChat();
  await sendStored(state);
  return { state, answer: () => (answered = true), rebuilds };
}

describe('answer_progress', () => {
  it('shows each pushed text in the loading bubble until the polled answer replaces it', async () => {
    const { state, answer } = await awaitingAnswer();
    // The last row is the loading bubble, the one whose text changes; the rows above it have to
    // stay as they are.
    const before = rows(state).slice(0, -1);

    // A push replaces the draft and does not append to it: 'Bec' after 'Because of' shows the
    // shorter text, and the repeated 'Bec' is accepted like the others.
    for (const text of ['Because', 'Because of', 'Bec', 'Bec']) {
      expect(await push(101n, text)).toMatchObject({ result: null });
      expect(shown(state)).toEqual([...before, `answer/loading 101 ${text}`]);
    }
    // Still awaited: no other question goes out while the answer is being written.
    expect(state.agent.snapshot.replyAwaited).toBe(true);
    // This tick fetches a record whose answer is still null, which must leave the draft standing.
    await advance(2000);
    expect(shown(state).at(-1)).toBe('answer/loading 101 Bec');
    expect(c.requests('fetch')).toHaveLength(1);

    answer();
    await advance(2000);
    expect(rows(state)).toEqual([...before, 'answer 101 Because, polled.']);
    expect(progressLines()).toEqual([]);
  });

  it('leaves the page and its rows as they are: the bubble redraws itself', async () => {
    const { state, rebuilds } = await awaitingAnswer();
    const snapshot = state.agent.snapshot;
    const before = rebuilds();
    await push(101n, 'Because');
    await push(101n, 'Because of');
    // Compared by identity: the draft lives outside the snapshot, so a push makes no new snapshot
    // and gives the page no cause to rebuild.
    expect(state.agent.snapshot).toBe(snapshot);
    expect(rebuilds()).toBe(before);
  });

  it('lets a poll that gives up turn the written text into the failed answer', async () => {
    const { state } = await awaitingAnswer();
    await push(101n, 'Because of');
    // Fetches at 2000 to 16000 ms find no answer, and the ninth tick at 18000 ms gives up.
    await advance(18000);
    expect(shown(state).at(-1)).toBe('answer/failed 101 Something went wrong');
    expect(rows(state).at(-1)).toBe('answer/failed 101 Something went wrong');
    // The failed row no longer awaits text, so a late push is answered but can't turn it back into
    // a bubble being written.
    expect(await push(101n, 'Because of the')).toMatchObject({ result: null });
    expect(rows(state).at(-1)).toBe('answer/failed 101 Something went wrong');
    expect(progressLines()).toEqual([
      'answer_progress for 101: no answer is awaited for it, nothing changes',
    ]);
  });

  // 9007199254740993 is 2^53 + 1, which a double can't hold. The id has to stay a bigint all the
  // way for the log line to print it unchanged.
  it.each([
    ['a push after the answer', 101n],
    ['a push for an unknown id', 9007199254740993n],
  ])('%s changes nothing and prints one line', async (_, id) => {
    const { state, answer } = await awaitingAnswer();
    answer();
    await advance(2000);
    const shownRows = rows(state);
    const snapshot = state.agent.snapshot;

    expect(await push(id, 'Late')).toMatchObject({ result: null });
    expect(rows(state)).toEqual(shownRows);
    expect(state.agent.snapshot).toBe(snapshot);
    expect(progressLines()).toEqual([
      `answer_progress for ${id}: no answer is awaited for it, nothing changes`,
    ]);
  });

  it('answers a push after the page has gone and prints one line', async () => {
    const { state } = await awaitingAnswer();
    // The handler outlives the page, so the host still gets a reply when its push crosses with the
    // closing.
    c.close();
    expect(await push(101n, 'Because')).toMatchObject({ result: null });
    expect(rows(state).at(-1)).toBe('answer/loading 101');
    expect(progressLines()).toHaveLength(1);
  });

  // '101' spells the awaited id and is refused all the same: the id has to arrive as an integer,
  // not as text.
  it.each([
    ['no map', 'Because'],
    ['no id', { text: 'Because' }],
    ['a text id', { id: '101', text: 'Because' }],
    ['no text', { id: 101n }],
    ['a list for the text', { id: 101n, text: ['Because'] }],
  ] satisfies [string, MethodValue][])(
    'refuses %s with invalid_argument and changes nothing',
    async (_, argument) => {
      const { state } = await awaitingAnswer();
      // These arguments break the call's contract on purpose, so the fake host is told to let them
      // through to the page's own check.
      c.host.allowOffContract(CONVERSATION, 'answer_progress');
      const before = rows(state);
      const reply = await c.host.call(CONVERSATION, 'answer_progress', argument);
      expect(reply).toMatchObject({ error: { code: 'invalid_argument' } });
      expect(rows(state)).toEqual(before);
      expect(progressLines()).toEqual([]);
    },
  );
});
