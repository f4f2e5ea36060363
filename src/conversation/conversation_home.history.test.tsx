import { describe, expect, it, vi } from 'vitest';
import {
  advance,
  attachScroller,
  conversationPerTest,
  inTurn,
  rows,
} from '../../test/conversation_kit';
import { describeRow, settle } from '../../test/helpers';
import { HostError, type Answer } from '../../test/fake_host';
import {
  BASE,
  BASE_ID,
  GREETING,
  NOW,
  NOW_LABEL,
  PATHS,
  PLUGIN,
  at,
  history,
  historyPage,
  questions,
  record,
} from '../../test/fixtures';
import type { _AIConversationState } from './conversation_home';

// History loading and list keeping: pages placed once each, time labels, the greeting, re-polls.

vi.mock('./preset_question_list', () => ({ PresetQuestionList: () => null }));

const c = conversationPerTest();

describe('history', () => {
  it('an empty history shows only the greeting, timed now, and does not scroll', async () => {
    const { state } = c.mount();
    const jumps = attachScroller(state, () => Number(NOW) * 1000);
    await settle();
    await advance(1000);
    expect(rows(state)).toEqual([`time -1 ${NOW_LABEL}`, `answer -1 ${GREETING}`]);
    expect(state.agent.hiAdded).toBe(true);
    expect(jumps).toEqual([]);
  });

  it('places the newest page oldest first, a label above each question that asks for one', async () => {
    c.service.history = history(
      record({ id: 2n, question: 'Q2', answer: 'A2', createTime: at(1, 10, 0) }),
      record({ id: 1n, question: 'Q1', answer: 'A1', createTime: at(1, 0, 5), showTime: true }),
    );
    const { state } = c.mount();
    await settle();
    expect(rows(state)).toEqual([
      'time -1 Jan 1, 00:05',
      `answer -1 ${GREETING}`,
      'time 0 Jan 1, 00:05',
      'question 1 Q1',
      'answer 1 A1',
      'question 2 Q2',
      'answer 2 A2',
    ]);
    expect(describeRow(state.agent.oldestLoadedMessage!)).toBe('question 1 Q1');
  });

  it.each([
    { name: "the reload's answer first", order: [1, 0] },
    { name: "the start's answer first", order: [0, 1] },
  ] satisfies { name: string; order: number[] }[])(
    'overlapping loads place every row once ($name)',
    async ({ order }) => {
      c.host.hold(PLUGIN, 'requestNetwork');
      const a = record({ id: 1n, question: 'Q1', answer: 'A1' });
      const b = record({ id: 2n, question: 'Q2', answer: 'A2' });
      const { state } = c.mount();
      state.agent.clickReload();
      const loads = c.host.heldCalls(PLUGIN, 'requestNetwork').filter((c) => {
        return (c.argument as string[])[0] === PATHS.history;
      });
      const pages = [history(a), history(b, a)];
      for (const i of order) {
        loads[i]!.reply(pages[i]!);
        await settle();
      }
      expect(rows(state)).toEqual([
        'time -1 Jan 1, 09:00',
        `answer -1 ${GREETING}`,
        'question 1 Q1',
        'answer 1 A1',
        'question 2 Q2',
        'answer 2 A2',
      ]);
    },
  );

  it.each([
    { name: 'only the greeting', newest: [], id: 0n },
    {
      name: 'the topmost record, past its label',
      newest: [
        record({ id: BASE_ID + 1n, question: 'Q2', answer: 'A2' }),
        record({ id: BASE_ID, question: 'Q1', showTime: true }),
      ],
      id: BASE_ID,
    },
    { name: 'a lone answer on top', newest: [record({ id: 7n, answer: 'A7' })], id: 7n },
  ] satisfies { name: string; newest: string[]; id: bigint }[])(
    'an older page is asked for with the id of $name',
    async ({ newest, id }) => {
      c.service.history = history(...newest);
      const { state } = c.mount();
      await settle();
      c.service.history = history();
      await state.agent.loadHistory(true);
      expect(c.requests('history')).toEqual([[0n], [id]]);
    },
  );

  it('puts an older page above the shown rows, and the greeting above it once history begins', async () => {
    c.service.history = history(...questions(100, 20));
    const { state } = c.mount();
    await settle();
    expect(state.agent.hiAdded).toBe(false);
    c.service.history = history(
      record({ id: 3n, question: 'Q3', createTime: at(1, 7, 30), showTime: true }),
      ...questions(1, 2),
    );
    await state.agent.loadHistory(true);
    expect(c.requests('history').at(-1)).toEqual([100n]);
    expect(rows(state).slice(0, 7)).toEqual([
      'time -1 Jan 1, 08:00',
      `answer -1 ${GREETING}`,
      'question 1 Q1',
      'question 2 Q2',
      'time 0 Jan 1, 07:30',
      'question 3 Q3',
      'question 100 Q100',
    ]);
    expect(state.agent.snapshot.messages).toHaveLength(26);
  });

  it.each([
    { count: 19, greeting: true },
    { count: 20, greeting: false },
  ] satisfies { count: number; greeting: boolean }[])(
    'a newest page of $count rows adds the greeting: $greeting',
    async ({ count, greeting }) => {
      c.service.history = history(...questions(1, count));
      const { state } = c.mount();
      await settle();
      expect(state.agent.hiAdded).toBe(greeting);
      expect(state.agent.snapshot.messages[1]?.content === GREETING).toBe(greeting);
      expect(state.agent.snapshot.messages).toHaveLength(count + (greeting ? 2 : 0));
    },
  );

  // The greeting is asked for beside the history request, once per load, whatever comes back.
  it.each([
    { name: 'no value', answer: null },
    { name: 'an error', answer: new HostError({ code: 'offline' }) },
    {
      name: 'a record without "status"',
      answer: history(record({ id: 1n, question: 'Q' }).replace('"status":1,', '')),
    },
  ] satisfies { name: string; answer: Answer }[])(
    'a first history load answered with $name: a toast, the list untouched, the reload view',
    async ({ answer }) => {
      c.service.history = answer;
      const { state } = c.mount();
      await settle();
      expect(c.toasts()).toEqual(['ask_ai_wrong_server']);
      expect(
        c.host.callsTo(BASE, 'get_text').filter((c) => c.argument === 'ask_ai_hi'),
      ).toHaveLength(1);
      expect(state.agent.snapshot.messages).toEqual([]);
      expect(state.agent.requestIdle).toBe(true);
      expect(state.agent.snapshot.status.kind).toBe('reload');
    },
  );

  it('a greeting that is due without a text keeps the rows and reports the failure', async () => {
    c.host.on(BASE, 'get_text', () => null);
    c.service.history = history(record({ id: 1n, question: 'Q1', answer: 'A1' }));
    const { state } = c.mount();
    await settle();
    expect(rows(state)).toEqual(['question 1 Q1', 'answer 1 A1']);
    expect(state.agent.hiAdded).toBe(false);
    expect(state.agent.requestIdle).toBe(true);
    expect(c.toasts()).toEqual(['ask_ai_wrong_server']);
  });

  // The list follows its own end; the page never jumps it, at any time after a page.
  it.each([
    { name: 'a newest page of 2 rows', olderPage: false, count: 2 },
    { name: 'a newest page of 1 row', olderPage: false, count: 1 },
    { name: 'an older page of 2 rows', olderPage: true, count: 2 },
  ] satisfies { name: string; olderPage: boolean; count: number }[])(
    '$name leaves the list where the list keeps it',
    async ({ olderPage, count }) => {
      const page = history(
        ...Array.from({ length: count }, (_, i) => record({ id: BigInt(i + 1), answer: 'A' })),
      );
      if (!olderPage) c.service.history = page;
      const { state } = c.mount();
      let loaded = Date.now();
      const seen = attachScroller(state, () => loaded);
      await settle();
      if (olderPage) {
        c.service.history = page;
        await advance(1000);
        seen.length = 0;
        await state.agent.loadHistory(true);
        loaded = Date.now();
      }
      await advance(1000);
      expect(seen).toEqual([]);
    },
  );

  /** A question the service answers by the third load of the newest page. */
  const answeredOnThirdLoad = () =>
    inTurn(
      history(record({ id: 5n, question: 'Q5' })),
      history(record({ id: 5n, question: 'Q5' })),
      history(record({ id: 5n, question: 'Q5', answer: 'A5' })),
    );

  it('loads the newest page again every 2 s while it ends with a question', async () => {
    c.service.history = answeredOnThirdLoad();
    const { state } = c.mount();
    await settle();
    await advance(1999);
    expect(c.requests('history')).toHaveLength(1);
    await advance(1);
    expect(c.requests('history')).toHaveLength(2);
    await advance(2000);
    expect(rows(state).slice(-2)).toEqual(['question 5 Q5', 'answer 5 A5']);
    await advance(10000);
    expect(c.requests('history')).toEqual([[0n], [0n], [0n]]);
  });

  it('a newest page loaded again with nothing new hands the list the same rows', async () => {
    c.service.history = answeredOnThirdLoad();
    const { state } = c.mount();
    await settle();
    const before = state.agent.snapshot;
    await advance(2000);
    expect(c.requests('history')).toHaveLength(2);
    expect(state.agent.snapshot.messages).toBe(before.messages);
    await advance(2000);
    expect(state.agent.snapshot.messages).not.toBe(before.messages);
  });

  it('an older page that ends with a question also loads the newest page 2 s later', async () => {
    c.service.history = (args) =>
      args[0] === 0n
        ? history(record({ id: 50n, question: 'Q50', answer: 'A50' }))
        : history(record({ id: 40n, question: 'Q40' }));
    const { state } = c.mount();
    await settle();
    await state.agent.loadHistory(true);
    await advance(2000);
    expect(c.requests('history')).toEqual([[0n], [50n], [0n]]);
  });

  it('places a long page in the task after its conversion, in the order a short one gets', async () => {
    c.service.history = historyPage(
      Array.from({ length: 300 }, (_, i) => {
        const id = BigInt(300 - i);
        return record({ id, question: `Q${id}`, answer: `A${id}`, createTime: at(1, 8, 0) + id });
      }),
      false,
    );
    const { state } = c.mount();
    await settle();
    // Converted, but not yet placed: the page waits for the next task.
    expect(state.agent.snapshot.messages).toEqual([]);
    expect(state.agent.requestIdle).toBe(false);
    await advance(0);
    const placed = rows(state);
    expect(placed).toHaveLength(600);
    expect(placed.slice(0, 2)).toEqual(['question 1 Q1', 'answer 1 A1']);
    expect(placed.slice(-2)).toEqual(['question 300 Q300', 'answer 300 A300']);
    expect(state.agent.messageKeys.size).toBe(600);
    expect(state.agent.requestIdle).toBe(true);
  });

  it('draws a long page in the task after the one that placed it', async () => {
    c.service.history = historyPage(questions(1, 500), false);
    const { state } = c.mount();
    await settle();
    const drawn: number[] = [];
    state.agent.subscribe(() => drawn.push(state.agent.snapshot.messages.length));
    // One task at a time: the timer that ends it, then the work after it.
    vi.advanceTimersToNextTimer();
    await settle();
    // Placed, but the page has not been told yet.
    expect(state.agent.snapshot.messages).toHaveLength(500);
    expect(drawn).toEqual([]);
    vi.advanceTimersToNextTimer();
    await settle();
    expect(drawn).toEqual([500]);
  });

  it('a long page whose page is gone before its rows are placed places nothing', async () => {
    c.service.history = historyPage(questions(1, 500), false);
    const { state, dispose } = c.mount();
    await settle();
    dispose();
    await advance(0);
    expect(state.agent.snapshot.messages).toEqual([]);
  });

  it('a newest page placed over shown rows puts each answer under its question, also after one put in between', async () => {
    const q1 = record({ id: 1n, question: 'Q1' });
    const q1a1 = record({ id: 1n, question: 'Q1', answer: 'A1' });
    const q2a2 = record({ id: 2n, question: 'Q2', answer: 'A2' });
    const q3a3 = record({ id: 3n, question: 'Q3', answer: 'A3' });
    const q4a4 = record({ id: 4n, question: 'Q4', answer: 'A4' });
    c.service.history = inTurn(history(q2a2, q1), history(q4a4, q3a3, q2a2, q1a1));
    const { state } = c.mount();
    await settle();
    await state.agent.loadHistory(false);
    await settle();
    expect(rows(state).filter((row) => !row.startsWith('time') && !row.includes(GREETING))).toEqual(
      [
        'question 1 Q1',
        'answer 1 A1',
        'question 2 Q2',
        'answer 2 A2',
        'question 3 Q3',
        'answer 3 A3',
        'question 4 Q4',
        'answer 4 A4',
      ],
    );
  });
});
