import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  advance,
  conversationPerTest,
  deferred,
  inTurn,
  rows,
  sendStored,
} from '../../test/conversation_kit';
import { settle } from '../../test/helpers';
import { BASE, GREETING, PLUGIN, at, history, hostText, record, stored } from '../../test/fixtures';
import { HostError, type Answer } from '../../test/fake_host';
import type { _AIConversationState } from './conversation_home';
import { MessageState } from './model/message';
import { logLines } from '../../test/log_capture';

// Ways out of every state in which a failing service or host would leave the user waiting.

const c = conversationPerTest();

describe('a first history load that fails', () => {
  it.each([
    { name: 'no value', answer: null },
    { name: 'an error', answer: new HostError({ code: 'offline' }) },
    { name: 'a malformed page', answer: '{"userChatRecords":' },
  ] satisfies { name: string; answer: Answer }[])(
    'answered with $name while nothing is shown: the reload view, whose reload loads both again',
    async ({ answer }) => {
      c.service.history = answer;
      const state = c.openPage();
      await settle();
      expect(state.agent.snapshot.status.kind).toBe('reload');
      expect(c.toasts()).toEqual(['ask_ai_wrong_server']);

      c.service.history = history(record({ id: 1n, question: 'Q1', answer: 'A1' }));
      state.agent.clickReload();
      await settle();
      expect(c.requests('history')).toEqual([[0n], [0n]]);
      expect(c.requests('commands')).toEqual([[0n], [0n]]);
      expect(state.agent.snapshot.status.kind).not.toBe('reload');
      expect(rows(state).slice(-2)).toEqual(['question 1 Q1', 'answer 1 A1']);
    },
  );

  it('an older page that fails below shown rows keeps the list and shows no reload view', async () => {
    c.service.history = history(record({ id: 5n, question: 'Q5', answer: 'A5' }));
    const state = await c.openChat();
    c.service.history = null;
    await state.agent.loadHistory(true);
    expect(state.agent.snapshot.status.kind).not.toBe('reload');
    expect(rows(state).slice(-2)).toEqual(['question 5 Q5', 'answer 5 A5']);
  });

  it('a newest page that fails while rows are shown keeps them', async () => {
    c.service.history = history(record({ id: 5n, question: 'Q5', answer: 'A5' }));
    const state = await c.openChat();
    c.service.history = new HostError({ code: 'offline' });
    await state.agent.loadHistory(false);
    expect(state.agent.snapshot.status.kind).not.toBe('reload');
  });
});

describe('a host that never answers', () => {
  it('gives the start-up its reload view once the time limit has passed', async () => {
    c.host.hold(PLUGIN, 'requestNetwork');
    const state = c.openPage();
    await advance(29_999);
    expect(state.agent.snapshot.status.kind).not.toBe('reload');
    await advance(1);
    expect(state.agent.snapshot.status.kind).toBe('reload');
  });
});

function failedAnswer(state: _AIConversationState) {
  const row = state.agent.snapshot.messages.at(-1)!;
  expect(row.state).toBe(MessageState.failed);
  return row;
}

describe('polling that ends without an answer', () => {
  it.each([
    { name: 'eight fetches without an answer', fetch: record({ id: 101n }), ms: 18_000 },
    { name: 'a fetch answered with no value', fetch: null, ms: 2_000 },
  ] satisfies { name: string; fetch: Answer; ms: number }[])(
    '$name: the bubble becomes a failed answer, and its retry asks again',
    async ({ fetch, ms }) => {
      c.service.fetch = fetch;
      const state = await c.openChat();
      await sendStored(state);
      await advance(ms);
      expect(rows(state).slice(-2)).toEqual([
        'question 101 Why?',
        'answer/failed 101 Something went wrong',
      ]);
      expect(state.agent.snapshot.replyAwaited).toBe(false);

      c.service.store = stored(102n);
      c.service.fetch = record({ id: 102n, question: 'Why?', answer: 'Because.' });
      state.agent.tapOnRetry(failedAnswer(state));
      expect(c.requests('store').at(-1)).toEqual([101n, 'Why?', false]);
      await advance(2000);
      expect(rows(state).slice(-3)).toEqual([
        `answer -1 ${GREETING}`,
        'question 102 Why?',
        'answer 102 Because.',
      ]);
    },
  );

  it('keeps the failed answer without a text when the host has none, still retryable', async () => {
    c.host.on(BASE, 'get_text', () => null);
    c.service.history = history(record({ id: 1n, question: 'Q1', answer: 'A1' }));
    c.service.fetch = null;
    const state = await c.openChat();
    await sendStored(state);
    await advance(2000);
    expect(rows(state).at(-1)).toBe('answer/failed 101');
    expect(state.agent.snapshot.replyAwaited).toBe(false);
  });
});

describe('a retry that comes back the same way', () => {
  it('a failed answer under the old id replaces the loading bubble, its question above it', async () => {
    const sorry = record({ id: 5n, question: 'Q5', answer: 'Sorry', errorMsg: true });
    c.service.history = history(sorry);
    c.service.store = stored(5n);
    c.service.fetch = sorry;
    const state = await c.openChat();
    const before = rows(state);
    state.agent.tapOnRetry(failedAnswer(state));
    await advance(2000);
    expect(rows(state).slice(-2)).toEqual(['question 5 Q5', 'answer/failed 5 Sorry']);
    expect(rows(state)).toHaveLength(before.length + 1);
    expect(state.agent.snapshot.replyAwaited).toBe(false);
    // And once more: the page is never left waiting.
    state.agent.tapOnRetry(failedAnswer(state));
    await advance(2000);
    expect(rows(state).slice(-2)).toEqual(['question 5 Q5', 'answer/failed 5 Sorry']);
    expect(c.requests('store')).toHaveLength(2);
  });
});

describe('a retry of an answer that has no question above it', () => {
  it.each([
    {
      name: 'the greeting',
      records: [record({ id: 5n, question: '', answer: 'Sorry', errorMsg: true })],
    },
    {
      name: 'the answer of another exchange',
      records: [
        record({ id: 5n, question: '', answer: 'Sorry', errorMsg: true }),
        record({ id: 4n, question: 'Q4', answer: 'A4' }),
      ],
    },
  ] satisfies { name: string; records: string[] }[])(
    'below $name: changes nothing and sends nothing',
    async ({ records }) => {
      c.service.history = history(...records);
      const state = await c.openChat();
      const before = rows(state);
      state.agent.tapOnRetry(failedAnswer(state));
      await advance(2000);
      expect(rows(state)).toEqual(before);
      expect(c.requests('store')).toEqual([]);
      expect(state.inputController.text).toBe('');
    },
  );
});

describe('while a question is being stored', () => {
  const sends: { name: string; send: (state: _AIConversationState) => unknown }[] = [
    {
      name: 'the send control or spinner',
      send: (s) => void s.agent.addCustomMessage('Again', 0n, true),
    },
    { name: 'a preset chip', send: (s) => s.agent.sendPresetMessage('Preset 2') },
    {
      name: 'the preset list page',
      send: async (s) => {
        const stack = s.context.pageStack;
        void s.openShortCommandList();
        // The list page's code arrives first.
        await vi.waitFor(() => expect(stack.top?.route.transition).toBe('fade'));
        stack.pop('Preset 3');
      },
    },
    {
      name: 'a retry',
      send: (s) =>
        s.agent.tapOnRetry(s.agent.snapshot.messages.find((m) => m.state === MessageState.failed)!),
    },
  ];

  it.each(sends)('$name does nothing', async ({ send }) => {
    c.service.history = history(
      record({ id: 5n, question: 'Q5', answer: 'Sorry', errorMsg: true }),
    );
    const store = deferred();
    c.service.store = store.promise;
    const state = await c.openChat();
    state.inputController.text = 'Why?';
    void state.agent.addCustomMessage('Why?', 0n, true);
    await settle();
    const shown = rows(state);
    const events = c.events();

    await send(state);
    await settle();
    expect(c.requests('store')).toEqual([[0n, 'Why?', true]]);
    expect(rows(state)).toEqual(shown);
    expect(c.events()).toEqual(events);
    expect(state.inputController.text).toBe('Why?');

    store.resolve(stored(101n));
    await settle();
    expect(rows(state).slice(-2)).toEqual(['question 101 Why?', 'answer/loading 101']);
  });

  it('a send after the store has failed goes through', async () => {
    c.service.store = inTurn(null, stored(101n));
    const state = await c.openChat();
    await sendStored(state);
    await sendStored(state);
    expect(c.requests('store')).toHaveLength(2);
    expect(rows(state).at(-1)).toBe('answer/loading 101');
  });

  it('a draft typed meanwhile stays in the field', async () => {
    const store = deferred();
    c.service.store = store.promise;
    const state = await c.openChat();
    state.inputController.text = 'Why?';
    void state.agent.addCustomMessage('Why?', 0n, true);
    await settle();
    state.inputController.text = 'And then?';
    store.resolve(stored(101n));
    await settle();
    expect(rows(state).slice(-2)).toEqual(['question 101 Why?', 'answer/loading 101']);
    expect(state.inputController.text).toBe('And then?');
  });
});

describe('every request the host never answers ends on its failure path', () => {
  it('a store: the question is pending as failed, and the user can send again', async () => {
    const state = await c.openChat();
    c.host.hold(PLUGIN, 'requestNetwork');
    await sendStored(state);
    await advance(30_000);
    expect(state.agent.snapshot.send).toMatchObject({
      kind: 'not stored',
      question: { state: MessageState.failed },
    });
    expect(c.toasts()).toEqual(['ask_ai_send_failed']);
    expect(state.inputController.text).toBe('Why?');
  });

  it('a poll: each silent fetch is one attempt, the last one gives up', async () => {
    const state = await c.openChat();
    await sendStored(state);
    c.host.hold(PLUGIN, 'requestNetwork');
    // Each attempt waits out the limit; the skipped ticks meanwhile are not counted. The tick
    // after the eighth gives up.
    await advance(8 * 32_000 + 2_000);
    expect(c.requests('fetch')).toHaveLength(8);
    expect(rows(state).at(-1)).toBe('answer/failed 101 Something went wrong');
  });

  describe('a greeting lookup: the load ends when the request limit is out', () => {
    beforeEach(() => {
      c.host.on(BASE, 'get_text', (key) =>
        key === 'ask_ai_hi' ? new Promise<Answer>(() => {}) : hostText(key),
      );
    });

    it('the rows show without the greeting, and a question sent then gets its answer', async () => {
      c.service.history = history(record({ id: 1n, question: 'Q1', answer: 'A1' }));
      const state = await c.openChat();
      await advance(30_000);
      expect(rows(state)).toEqual(['question 1 Q1', 'answer 1 A1']);
      expect(state.agent.hiAdded).toBe(false);
      expect(state.agent.requestIdle).toBe(true);
      expect(c.toasts()).toEqual(['ask_ai_wrong_server']);

      await sendStored(state);
      c.service.fetch = record({ id: 101n, question: 'Why?', answer: 'Because.' });
      await advance(2000);
      expect(rows(state).slice(-2)).toEqual(['question 101 Why?', 'answer 101 Because.']);
    });

    it('an empty history offers the reload view', async () => {
      const state = await c.openChat();
      await advance(30_000);
      expect(state.agent.snapshot.status.kind).toBe('reload');
      expect(state.agent.requestIdle).toBe(true);
    });
  });

  it('a history page placed while the greeting has no text is drawn, so the chat shows', async () => {
    c.host.on(BASE, 'get_text', (key) => (key === 'ask_ai_hi' ? null : hostText(key)));
    const history_ = deferred();
    c.service.history = history_.promise;
    const page = await c.mountChat();
    expect(page.state.agent.snapshot.messages).toHaveLength(0);
    let told = 0;
    page.state.agent.subscribe(() => told++);
    history_.resolve(history(record({ id: 1n, question: 'Q1', answer: 'A1' })));
    await settle();
    expect(rows(page.state)).toEqual(['question 1 Q1', 'answer 1 A1']);
    // The rows arrived in the last of the three things the chat waits for: the view is told,
    // and the page leaves its loading ring.
    expect(told).toBeGreaterThan(0);
    expect(page.state.agent.snapshot.status.kind).toBe('chat');
    expect(c.toasts()).toEqual(['ask_ai_wrong_server']);
  });

  it('an older page: the pull-down ends', async () => {
    const state = await c.openChat();
    c.host.hold(PLUGIN, 'requestNetwork');
    let done = false;
    void state.agent.loadHistory(true).then(() => (done = true));
    await advance(30_000);
    expect(done).toBe(true);
    expect(state.agent.requestIdle).toBe(true);
  });
});

describe('a record whose time lies outside the dates that can be shown', () => {
  const FAR = 9223372036854775807n;

  it.each([
    { name: 'the newest of the page', far: 0 },
    { name: 'the oldest of the page', far: 1 },
  ] satisfies { name: string; far: number }[])(
    'as $name: it shows without a time label, one console line, the rest loads',
    async ({ far }) => {
      const records = [
        record({ id: 2n, question: 'Q2', answer: 'A2', createTime: at(1, 10, 0), showTime: true }),
        record({ id: 1n, question: 'Q1', answer: 'A1', createTime: at(1, 9, 0), showTime: true }),
      ];
      records[far] = records[far]!.replace(/"createTime":\d+/, `"createTime":${FAR}`);
      c.service.history = history(...records);
      const state = await c.openChat();
      expect(c.toasts()).toEqual([]);
      const labelled = rows(state).filter((row) => row.startsWith('time 0'));
      expect(labelled).toEqual([far === 0 ? 'time 0 Jan 1, 09:00' : 'time 0 Jan 1, 10:00']);
      expect(rows(state).filter((row) => !row.startsWith('time'))).toEqual([
        `answer -1 ${GREETING}`,
        'question 1 Q1',
        'answer 1 A1',
        'question 2 Q2',
        'answer 2 A2',
      ]);
      expect(logLines.filter((line) => line.includes(String(FAR)))).toHaveLength(1);
    },
  );
});

describe('the add button', () => {
  it('tapped twice before the list page has come opens one page, and opens it again later', async () => {
    const state = await c.openChat();
    const stack = state.context.pageStack;
    const below = stack.length;
    void state.openShortCommandList();
    void state.openShortCommandList();
    await vi.waitFor(() => expect(stack.top?.route.transition).toBe('fade'));
    await settle();
    expect(stack.length).toBe(below + 1);

    stack.pop();
    await settle();
    void state.openShortCommandList();
    await vi.waitFor(() => expect(stack.length).toBe(below + 1));
  });
});
