import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  NOW,
  PLUGIN,
  advance,
  conversation,
  history,
  record,
  rows,
  settle,
  type Conversation,
} from '../../test/conversation_kit';
import { HostError, type Answer } from '../../test/fake_host';

// Ways out of every state in which a failing service or host would leave the user waiting.

let c: Conversation;

beforeEach(() => {
  vi.useFakeTimers({ now: Number(NOW) * 1000 });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  c = conversation();
});

afterEach(() => c.close());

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
      expect(state.showReload).toBe(true);
      expect(c.toasts()).toEqual(['ask_ai_wrong_server']);

      c.service.history = history(record({ id: 1n, question: 'Q1', answer: 'A1' }));
      state.clickReload();
      await settle();
      expect(c.requests('history')).toEqual([[0n], [0n]]);
      expect(c.requests('commands')).toEqual([[0n], [0n]]);
      expect(state.showReload).toBe(false);
      expect(rows(state).slice(-2)).toEqual(['question 1 Q1', 'answer 1 A1']);
    },
  );

  it('an older page that fails below shown rows keeps the list and shows no reload view', async () => {
    c.service.history = history(record({ id: 5n, question: 'Q5', answer: 'A5' }));
    const state = await c.openChat();
    c.service.history = null;
    await state.loadHistory(true);
    expect(state.showReload).toBe(false);
    expect(rows(state).slice(-2)).toEqual(['question 5 Q5', 'answer 5 A5']);
  });

  it('a newest page that fails while rows are shown keeps them', async () => {
    c.service.history = history(record({ id: 5n, question: 'Q5', answer: 'A5' }));
    const state = await c.openChat();
    c.service.history = new HostError({ code: 'offline' });
    await state.loadHistory(false);
    expect(state.showReload).toBe(false);
  });
});

describe('a host that never answers', () => {
  it('gives the start-up its reload view once the time limit has passed', async () => {
    c.host.hold(PLUGIN, 'requestNetwork');
    const state = c.openPage();
    await advance(29_999);
    expect(state.showReload).toBe(false);
    await advance(1);
    expect(state.showReload).toBe(true);
  });
});
