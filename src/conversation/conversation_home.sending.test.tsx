/*
 * Follows a question through the agent's send states: storing while the store call runs, then idle
 * with the question and a loading bubble in the list, or not stored with the question kept apart
 * from the rows. After a successful store the agent polls fetch every 2000 ms until an answer, a
 * null reply or the ninth tick ends it. The replies come from c.service, with deferred() and
 * inTurn() setting when and in what order they arrive. A retry takes the failed exchange out of
 * the list and sends its question along the same path.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  advance,
  attachScroller,
  conversationPerTest,
  deferred,
  inTurn,
  notStored,
  rows,
  sendStored,
} from '../../test/conversation_kit';
import { describeRow, settle } from '../../test/helpers';
import { HostError, type Answer } from '../../test/fake_host';
import {
  BASE_ID,
  CONVERSATION,
  GREETING,
  NOW,
  NOW_LABEL,
  history,
  record,
  stored,
} from '../../test/fixtures';
import { Message, MessageState, MessageType } from './model/message';
import type { _AIConversationState } from './conversation_home';

// Sending a question, polling for its answer, and retrying a failed one.

vi.mock('./preset_question_list', () => ({ PresetQuestionList: () => null }));

const c = conversationPerTest();

describe('sending', () => {
  it('stores a typed question, shows it with a loading bubble and starts polling', async () => {
    const store = deferred();
    c.service.store = store.promise;
    c.service.history = history(record({ id: 1n, answer: 'A1' }));
    const { state } = await c.mountChat();
    const jumps = attachScroller(state, () => Number(NOW) * 1000);
    const before = rows(state);
    state.inputController.text = 'Why?';
    // Not awaited, because the next checks look at the state while the store call is still open.
    void state.agent.addCustomMessage('Why?', 0n, true);
    expect(state.agent.snapshot.send).toMatchObject({
      kind: 'storing',
      question: { content: 'Why?', state: MessageState.loading },
    });
    // The request carries the id, the text and whether a time label goes with the question. A new
    // question goes out under 0n; a retry sends the id it already has.
    expect(c.requests('store')).toEqual([[0n, 'Why?', true]]);
    await settle();
    // The typed text stays in the input until the store has succeeded, so a failed send costs the
    // user no typing.
    expect(state.inputController.text).toBe('Why?');

    store.resolve(stored(BASE_ID));
    await settle();
    expect(state.inputController.text).toBe('');
    expect(state.agent.snapshot.send.kind).toBe('idle');
    // Question and loading bubble share the id the store returned, and the poll below asks for
    // that same id.
    expect(rows(state)).toEqual([
      ...before,
      `time 0 ${NOW_LABEL}`,
      `question ${BASE_ID} Why?`,
      `answer/loading ${BASE_ID}`,
    ]);
    expect(c.host.callsTo(CONVERSATION, 'send_message_success')).toHaveLength(1);
    expect(c.eventArguments().at(-1)).toEqual([2n, 'ClickSendMessage', { success: 1n }]);
    expect(state.agent.talkingTimes).toBe(1n);
    // The first fetch comes one full interval after the store, not together with it.
    await advance(2000);
    // The list brings the new question into view itself; the page never jumps it.
    expect(jumps).toEqual([]);
    expect(c.requests('fetch')).toEqual([[BASE_ID]]);
  });

  // The label depends on a gap of more than 300 s: exactly 300 still belongs to the running talk,
  // 301 gets a new label.
  it.each([
    { gap: 300n, label: false },
    { gap: 301n, label: true },
  ] satisfies { gap: bigint; label: boolean }[])(
    'a question $gap s after the last row gets a time label: $label',
    async ({ gap, label }) => {
      c.service.history = history(
        record({ id: 1n, question: 'Q1', answer: 'A1', createTime: NOW - gap }),
      );
      const { state } = await c.mountChat();
      await sendStored(state);
      expect(c.requests('store')).toEqual([[0n, 'Why?', label]]);
      // Four rows are compared either way. Without a label the window reaches back to 'question 1
      // Q1'; with one, the label takes a place and the window starts at 'answer 1 A1'.
      expect(rows(state).slice(-4)).toEqual([
        ...(label ? ['answer 1 A1', `time 0 ${NOW_LABEL}`] : ['question 1 Q1', 'answer 1 A1']),
        'question 101 Why?',
        'answer/loading 101',
      ]);
    },
  );

  // A null reply and an unusable one end in the same state but differ in the toast: ask_ai_wrong
  // for null, ask_ai_send_failed for the rest. The last two cases show that the id must be a JSON
  // integer, as neither 101.5 nor "101" is taken.
  it.each([
    { name: 'no value', answer: null, toast: 'ask_ai_wrong' },
    { name: 'an error', answer: new HostError({ code: 'offline' }), toast: 'ask_ai_send_failed' },
    { name: 'no JSON', answer: '{"id":', toast: 'ask_ai_send_failed' },
    { name: 'a list', answer: '[101]', toast: 'ask_ai_send_failed' },
    { name: 'no "id"', answer: '{"ok":true}', toast: 'ask_ai_send_failed' },
    { name: 'a fractional "id"', answer: '{"id":101.5}', toast: 'ask_ai_send_failed' },
    { name: 'an "id" text', answer: '{"id":"101"}', toast: 'ask_ai_send_failed' },
  ] satisfies { name: string; answer: Answer; toast: string }[])(
    'a typed question whose store answers $name stays pending as failed, the input kept',
    async ({ answer, toast }) => {
      c.service.store = answer;
      const { state } = await c.mountChat();
      const before = rows(state);
      await sendStored(state);
      const { send } = state.agent.snapshot;
      expect(send.kind).toBe('not stored');
      // The check above has already failed for another kind; this return narrows the union so that
      // send.question can be read.
      if (send.kind !== 'not stored') return;
      expect(describeRow(send.question)).toBe(notStored('Why?'));
      expect(send.question).toMatchObject({ createTime: 0n, showTime: false });
      expect(state.inputController.text).toBe('Why?');
      // The failed question is held in snapshot.send and not among the messages, so the list
      // doesn't change.
      expect(rows(state)).toEqual(before);
      expect(c.toasts()).toEqual([toast]);
      expect(c.eventArguments().at(-1)).toEqual([2n, 'ClickSendMessage', { success: 0n }]);
      // Only stored questions count as talking, so the number later reported on exit stays 0n.
      expect(state.agent.talkingTimes).toBe(0n);
      // Two intervals pass without a fetch: the store gave no id, so there is nothing to poll for.
      await advance(4000);
      expect(c.requests('fetch')).toEqual([]);
    },
  );

  it.each([
    { name: 'no value', answer: null },
    { name: 'an error', answer: new HostError({ code: 'offline' }) },
  ] satisfies { name: string; answer: Answer }[])(
    'a question not typed in the input bar whose store answers $name sends no event',
    async ({ answer }) => {
      c.service.store = answer;
      const { state } = await c.mountChat();
      void state.agent.addCustomMessage('Why?', 0n, false);
      await settle();
      expect(state.agent.snapshot.send).toMatchObject({ kind: 'not stored' });
      // The one event is the page's own, sent at its start; a typed question would have added
      // ClickSendMessage with success 0n.
      expect(c.eventArguments().map((e) => (e as string[])[1])).toEqual(['VM_AI对话页']);
    },
  );

  // An answer flagged errorMsg ends the polling like a good one. It is drawn as failed but with
  // the service's text, 'Sorry', and not with the page's own failure text.
  it.each([
    {
      name: 'on the third tick',
      fetches: [record({ id: 101n }), record({ id: 101n }), record({ id: 101n, answer: 'Yes.' })],
      row: 'answer 101 Yes.',
    },
    {
      name: 'as an error message',
      fetches: [record({ id: 101n, answer: 'Sorry', errorMsg: true })],
      row: 'answer/failed 101 Sorry',
    },
  ] satisfies { name: string; fetches: string[]; row: string }[])(
    'an answer arriving $name replaces the loading bubble and ends the polling',
    async ({ fetches, row }) => {
      c.service.fetch = inTurn(...fetches);
      const { state } = await c.mountChat();
      await sendStored(state);
      const jumps = attachScroller(state, () => Number(NOW) * 1000);
      // One millisecond before the tick that brings the answer: with three fetches that tick is at
      // 6000 ms, so the loading bubble must still be there at 5999.
      await advance(2000 * fetches.length - 1);
      expect(rows(state).at(-1)).toBe('answer/loading 101');
      await advance(1);
      expect(rows(state).slice(-2)).toEqual(['question 101 Why?', row]);
      expect(state.agent.snapshot.send.kind).toBe('idle');
      // Ten more intervals, enough to show a poll timer that was left running.
      await advance(20000);
      expect(jumps).toEqual([]);
      expect(c.requests('fetch')).toHaveLength(fetches.length);
      expect(c.toasts()).toEqual([]);
    },
  );

  it('gives up on the ninth tick after eight fetches without an answer', async () => {
    // The first fetch fails and the later ones bring a record without an answer. Both count as a
    // tick without an answer, and neither ends the polling early.
    c.service.fetch = inTurn(new HostError({ code: 'offline' }), record({ id: 101n }));
    const { state } = await c.mountChat();
    await sendStored(state);
    await advance(16000);
    expect(c.requests('fetch')).toHaveLength(8);
    expect(c.toasts()).toEqual([]);
    // The ninth tick, at 18000 ms, makes no fetch of its own; it ends the wait.
    await advance(2000);
    // The toast, then the text of the failed answer that takes the loading bubble's place.
    expect(c.toasts()).toEqual(['ask_ai_wrong', 'ask_ai_wrong']);
    // The question was stored: its answer failed, the send did not.
    expect(state.agent.snapshot.send.kind).toBe('idle');
    expect(rows(state).at(-1)).toBe('answer/failed 101 Something went wrong');
    await advance(20000);
    expect(c.requests('fetch')).toHaveLength(8);
    expect(c.toasts()).toEqual(['ask_ai_wrong', 'ask_ai_wrong']);
  });

  it('a fetch answered with no value ends the polling without a toast', async () => {
    // A null reply is not the same as a record whose answer is null: the first ends the polling at
    // once, the second keeps it going.
    c.service.fetch = null;
    const { state } = await c.mountChat();
    await sendStored(state);
    await advance(20000);
    expect(c.requests('fetch')).toHaveLength(1);
    // No toast: only the text of the failed answer in the loading bubble's place.
    expect(c.toasts()).toEqual(['ask_ai_wrong']);
    expect(rows(state).at(-1)).toBe('answer/failed 101 Something went wrong');
    // The failure stays with this one answer; the page does not fall back to its reload view.
    expect(state.agent.snapshot.status.kind).not.toBe('reload');
  });

  it('skips the ticks while a history load runs, without counting them', async () => {
    const older = deferred();
    // A first argument of 0n asks for the newest page, so the load at mount is answered and the
    // later one for older messages stays open.
    c.service.history = (args) =>
      args[0] === 0n ? history(record({ id: 1n, question: 'Q1', answer: 'A1' })) : older.promise;
    const { state } = await c.mountChat();
    await sendStored(state);
    void state.agent.loadHistory(true);
    // Three ticks fall into the load. Had they been counted, five fetches would be left before
    // giving up; the full eight still follow once the load has ended.
    await advance(6000);
    expect(c.requests('fetch')).toEqual([]);
    older.resolve(history());
    await advance(16000);
    expect(c.requests('fetch')).toHaveLength(8);
    expect(c.toasts()).toEqual([]);
    await advance(2000);
    expect(c.toasts()).toEqual(['ask_ai_wrong', 'ask_ai_wrong']);
  });

  it('a preset question is reported, put in the input and sent', async () => {
    const { state } = await c.mountChat();
    state.agent.sendPresetMessage('Preset 2');
    expect(state.inputController.text).toBe('Preset 2');
    // Read before settling: the input is filled and the store request is out by the time
    // sendPresetMessage returns.
    expect(c.requests('store')).toEqual([[0n, 'Preset 2', false]]);
    await settle();
    // The first event is the page's own from its start, so it is left out.
    expect(c.eventArguments().slice(1)).toEqual([
      [2n, 'ClickShortCuts', { content: 'Preset 2', source: 'KeyBoard' }],
      [2n, 'ClickSendMessage', { success: 1n }],
    ]);
    expect(rows(state).slice(-2)).toEqual(['question 101 Preset 2', 'answer/loading 101']);
  });
});

describe('retry', () => {
  // A time label belongs to its question, so with showTime three rows go: label, question and
  // failed answer. Without it the question and answer make two.
  it.each([
    { showTime: true, removed: 3 },
    { showTime: false, removed: 2 },
  ] satisfies { showTime: boolean; removed: number }[])(
    'a failed answer whose question has showTime $showTime: $removed rows go, the question is sent again',
    async ({ showTime, removed }) => {
      c.service.history = history(
        record({ id: 5n, question: 'Q5', answer: 'Sorry', errorMsg: true, showTime }),
      );
      // The store answers with 5n, the id the retry sends, so the exchange is put back under its
      // old id and not added as a second one.
      c.service.store = stored(5n);
      c.service.fetch = record({ id: 5n, question: 'Q5', answer: 'Fine.' });
      const { state } = await c.mountChat();
      const failed = state.agent.snapshot.messages.at(-1)!;
      const length = state.agent.snapshot.messages.length;
      state.agent.tapOnRetry(failed);
      expect(c.eventArguments().at(-1)).toEqual([2n, 'ClickRetryIcon', { source: 'AI' }]);
      expect(state.agent.snapshot.messages).toHaveLength(length - removed);
      expect(state.inputController.text).toBe('Q5');
      const { send } = state.agent.snapshot;
      // The && narrows the union for describeRow; with another kind the value is false and the
      // comparison fails.
      expect(send.kind === 'storing' && describeRow(send.question)).toBe('question/loading 5 Q5');
      // The old id goes along in place of 0n, and the time flag is true even in the case where the
      // failed question had showTime false.
      expect(c.requests('store')).toEqual([[5n, 'Q5', true]]);
      // Kept for the check after the store: placing the rows has to yield a new array and not fill
      // this one.
      const taken = state.agent.snapshot.messages;
      await settle();
      expect(state.agent.snapshot.messages).not.toBe(taken);
      // Stored again under its old id: the question comes back above the new bubble.
      expect(rows(state)).toEqual([
        'time -1 Jan 1, 09:00',
        `answer -1 ${GREETING}`,
        `time 0 ${NOW_LABEL}`,
        'question 5 Q5',
        'answer/loading 5',
      ]);
      expect(state.agent.snapshot.send.kind).toBe('idle');
      await advance(2000);
      expect(rows(state).at(-1)).toBe('answer 5 Fine.');
    },
  );

  it.each([
    { name: 'a question', last: 'question' },
    { name: 'a loading bubble', last: 'loading' },
  ] satisfies { name: string; last: 'question' | 'loading' }[])(
    'does nothing while the last row is $name',
    async ({ last }) => {
      const failed = record({ id: 4n, question: 'Q4', answer: 'Sorry', errorMsg: true });
      // The newest exchange stands first in a history reply, so record 5 ahead of the failed
      // record 4 makes question 5 the last row.
      c.service.history =
        last === 'question' ? history(record({ id: 5n, question: 'Q5' }), failed) : history(failed);
      const { state } = await c.mountChat();
      if (last === 'loading') await sendStored(state);
      const before = rows(state);
      // In the loading case sendStored has already made one store request, so the check compares
      // with this count and not with zero.
      const sent = c.requests('store').length;
      state.agent.tapOnRetry(
        state.agent.snapshot.messages.find((m) => m.state === MessageState.failed)!,
      );
      expect(rows(state)).toEqual(before);
      expect(c.requests('store')).toHaveLength(sent);
      expect(c.eventArguments().some((e) => (e as string[])[1] === 'ClickRetryIcon')).toBe(false);
    },
  );

  it('an answer that is not in the list is reported but changes nothing', async () => {
    c.service.history = history(record({ id: 4n, question: 'Q4', answer: 'A4' }));
    const { state } = await c.mountChat();
    const before = rows(state);
    // It has the text 'A4' of the listed answer but another id, so equal text must not be enough
    // to find a row. The event still goes out here, whereas a retry blocked by the last row
    // reports nothing.
    const stranger = new Message('A4', MessageType.answer, MessageState.failed, 99n, 0n, false);
    state.agent.tapOnRetry(stranger);
    expect(c.eventArguments().at(-1)).toEqual([2n, 'ClickRetryIcon', { source: 'AI' }]);
    expect(rows(state)).toEqual(before);
    expect(c.requests('store')).toEqual([]);
  });
});
