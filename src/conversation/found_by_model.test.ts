import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  advance,
  conversation,
  deferred,
  inTurn,
  rows,
  type Conversation,
} from '../../test/conversation_kit';
import { settle } from '../../test/helpers';
import { GREETING, NOW, history, record, stored } from '../../test/fixtures';
import { HostError, type Answer } from '../../test/fake_host';

// Cases that the conversation's model-based test found, each kept as it was shrunk.

let c: Conversation;

beforeEach(() => {
  vi.useFakeTimers({ now: Number(NOW) * 1000 });
  c = conversation();
});

afterEach(() => c.close());

describe('an answer that arrives for a question higher up the list', () => {
  it('goes directly under its question, not below later exchanges', async () => {
    c.service.history = inTurn(
      history(record({ id: 2n, question: 'Q2' }), record({ id: 1n, question: 'Q1' })),
      history(
        record({ id: 2n, question: 'Q2', answer: 'A2' }),
        record({ id: 1n, question: 'Q1', answer: 'A1' }),
      ),
    );
    const state = await c.openChat();
    // The page ends with a question, so the newest page is asked for again.
    await advance(2000);
    expect(rows(state).slice(-4)).toEqual([
      'question 1 Q1',
      'answer 1 A1',
      'question 2 Q2',
      'answer 2 A2',
    ]);
  });
});

describe('a newest page that fails while the list ends with a question', () => {
  it.each([
    { name: 'no value', answer: null },
    { name: 'an error', answer: new HostError({ code: 'offline' }) },
  ] satisfies { name: string; answer: Answer }[])(
    'answered with $name: the question gets a failed answer, so the user can send again',
    async ({ answer }) => {
      c.service.history = inTurn(history(record({ id: 1n, question: 'Q1' })), answer);
      const state = await c.openChat();
      expect(state.agent.snapshot.replyAwaited).toBe(true);
      // The re-poll that would have brought the answer fails, and no other one follows.
      await advance(2000);
      expect(rows(state).slice(-2)).toEqual([
        'question 1 Q1',
        'answer/failed 1 Something went wrong',
      ]);
      expect(state.agent.snapshot.replyAwaited).toBe(false);
      await advance(10_000);
      expect(c.requests('history')).toHaveLength(2);

      // A later page with the answer puts it in the failed answer's place.
      c.service.history = history(record({ id: 1n, question: 'Q1', answer: 'A1' }));
      await state.agent.loadHistory(false);
      expect(rows(state).slice(-2)).toEqual(['question 1 Q1', 'answer 1 A1']);
    },
  );
});

describe('a retry whose store fails above an unanswered question', () => {
  // Once the retry took its exchange away for good and the question above got a failed
  // answer; now the exchange comes back, and the list still ends with a retry.
  it('keeps the retried exchange, so the user can send again', async () => {
    c.service.history = history(
      record({ id: 2n, question: 'Q2', answer: 'Sorry', errorMsg: true }),
      record({ id: 1n, question: 'Q1' }),
    );
    c.service.store = null;
    const state = await c.openChat();
    state.agent.tapOnRetry(state.agent.snapshot.messages.at(-1)!);
    await settle();
    expect(c.requests('store')).toEqual([[2n, 'Q2', true]]);
    expect(rows(state).slice(-3)).toEqual([
      'question 1 Q1',
      'question 2 Q2',
      'answer/failed 2 Sorry',
    ]);
    expect(state.agent.snapshot.replyAwaited).toBe(false);
    expect(state.inputController.text).toBe('Q2');
  });
});

describe('a pull-down sent while only the greeting is shown, answered after a question is stored', () => {
  it('puts the answer it brings under its question, once', async () => {
    const store = deferred();
    const pull = deferred();
    let loads = 0;
    c.service.history = () => (loads++ === 0 ? history() : pull.promise);
    c.service.store = store.promise;
    c.service.fetch = record({ id: 101n, question: 'Why?', answer: 'Because.' });
    const state = await c.openChat();
    state.inputController.text = 'Why?';
    void state.agent.addCustomMessage('Why?', 0n, true);
    await settle();
    // Nothing older than the greeting is shown, so the pull-down asks for the newest page.
    void state.agent.loadHistory(true);
    await settle();
    expect(c.requests('history')).toEqual([[0n], [0n]]);
    store.resolve(stored(101n));
    await settle();
    pull.resolve(history(record({ id: 101n, question: 'Why?', answer: 'Because.' })));
    await settle();
    expect(rows(state)).toEqual([
      'time -1 Jan 2, 12:00',
      `answer -1 ${GREETING}`,
      'question 101 Why?',
      'answer 101 Because.',
    ]);
    await advance(2000);
    expect(rows(state).filter((row) => row.startsWith('answer 101'))).toEqual([
      'answer 101 Because.',
    ]);
  });
});

describe('a retry that was not stored, then a page that holds the exchange it took out', () => {
  // Once the question stayed away after its retry failed; now it is back, and the page that
  // holds its exchange shows each row of it once.
  it.each([
    { name: 'the newest page', olderPage: false },
    { name: 'a pull-down', olderPage: true },
  ])('shows its question and its answer once with $name', async ({ olderPage }) => {
    c.service.fetch = null;
    const state = await c.openChat();
    state.inputController.text = 'Why?';
    void state.agent.addCustomMessage('Why?', 0n, true);
    await advance(2000);
    expect(rows(state).at(-1)).toBe('answer/failed 101 Something went wrong');
    c.service.store = new HostError({ code: 'offline' });
    state.agent.tapOnRetry(state.agent.snapshot.messages.at(-1)!);
    await settle();
    const greeting = ['time -1 Jan 2, 12:00', `answer -1 ${GREETING}`];
    expect(rows(state)).toEqual([
      ...greeting,
      'question 101 Why?',
      'answer/failed 101 Something went wrong',
    ]);

    c.service.history = history(record({ id: 101n, question: 'Why?', answer: 'Because.' }));
    await state.agent.loadHistory(olderPage);
    expect(rows(state)).toEqual([...greeting, 'question 101 Why?', 'answer 101 Because.']);
  });
});
