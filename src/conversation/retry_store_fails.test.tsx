import { fireEvent, screen, within } from '@testing-library/preact';
import { describe, expect, it, vi } from 'vitest';
import { advance, conversationPerTest, deferred, settle } from '../../test/conversation_kit';
import { HostError, type Answer } from '../../test/fake_host';
import { CONVERSATION, historyPage, record, stored } from '../../test/fixtures';
import { fakeListLayout } from '../../test/list_layout';
import { renderPage } from '../../test/render_page';
import { REQUEST_TIME_LIMIT_MS } from '../plugin/quillomat_plugin_impl';
import { AIConversation } from './conversation_home';

// A retry whose store fails, seen as the user sees the page: the question it sent again must
// stay in the list, with a failed answer and its retry, and a toast must say why.

vi.mock('./preset_question_list', () => ({ PresetQuestionList: () => null }));

const c = conversationPerTest();

const FAILED = record({ id: 5n, question: 'Q5', answer: 'Sorry', errorMsg: true });
const OLDER = record({ id: 3n, question: 'Q3', answer: 'A3', createTime: 1n });

const list = () => screen.getByRole('region', { name: 'Conversation' });
const shown = (text: string) => within(list()).queryAllByText(text, { exact: true }).length;
const retries = () => within(list()).queryAllByRole('button', { name: 'Retry' });

/**
 * The page drawn with a history whose newest exchange failed; more history lies above it, and
 * `older` answers every later history request.
 */
async function openWithFailedAnswer(
  older: () => Answer | Promise<Answer> = () => historyPage([OLDER], false),
): Promise<void> {
  fakeListLayout(600, () => 50);
  let pages = 0;
  c.service.history = () => (pages++ === 0 ? historyPage([FAILED], false) : older());
  renderPage(() => <AIConversation />);
  await c.host.call(CONVERSATION, 'fetch_data', { userId: '42' });
  await settle();
  expect(shown('Q5')).toBe(1);
  expect(retries()).toHaveLength(1);
}

/** What the user can still see and do once the retried store has ended. */
async function expectQuestionKept(toast: string, textsBefore: number): Promise<void> {
  expect(shown('Q5')).toBe(1);
  expect(retries()).toHaveLength(1);
  // The toast's text, among the texts looked up since the tap.
  expect(c.toasts().slice(textsBefore)).toContain(toast);
  // Its retry sends it again, and a store that passes this time brings its answer.
  c.service.store = stored(5n);
  c.service.fetch = record({ id: 5n, question: 'Q5', answer: 'Fine.' });
  const stores = c.requests('store').length;
  fireEvent.click(retries()[0]!);
  await settle();
  expect(c.requests('store')).toHaveLength(stores + 1);
  await advance(2000);
  expect(shown('Fine.')).toBe(1);
  expect(shown('Q5')).toBe(1);
}

/** How a retried store ends: with an answer, or with none before the time limit. */
const SILENT = 'silent';

const ENDINGS: { name: string; answer: Answer | typeof SILENT; toast: string }[] = [
  { name: 'no value', answer: null, toast: 'ask_ai_wrong' },
  { name: 'an error', answer: new HostError({ code: 'offline' }), toast: 'ask_ai_send_failed' },
  { name: 'a malformed answer', answer: '{"id":', toast: 'ask_ai_send_failed' },
  { name: 'no answer within the limit', answer: SILENT, toast: 'ask_ai_send_failed' },
  { name: 'an answer without an id', answer: '{"ok":true}', toast: 'ask_ai_send_failed' },
];

/** Ends the retried store as `end` says, then lets the page run past the time limit. */
async function endStore(store: ReturnType<typeof deferred>, end: (typeof ENDINGS)[number]) {
  if (end.answer !== SILENT) store.resolve(end.answer);
  await advance(REQUEST_TIME_LIMIT_MS);
}

describe('a retry whose store fails', () => {
  it.each(ENDINGS)('keeps its question with a failed answer and its retry: $name', async (end) => {
    await openWithFailedAnswer();
    const store = deferred();
    c.service.store = () => store.promise;
    const textsBefore = c.toasts().length;
    fireEvent.click(retries()[0]!);
    await settle();
    expect(c.requests('store').map((args) => (args as unknown[]).slice(0, 2))).toEqual([
      [5n, 'Q5'],
    ]);
    await endStore(store, end);
    await expectQuestionKept(end.toast, textsBefore);
  });

  it.each(ENDINGS)(
    'keeps its question when an older history page arrives meanwhile: $name',
    async (end) => {
      const older = deferred();
      await openWithFailedAnswer(() => older.promise);
      const store = deferred();
      c.service.store = () => store.promise;
      const textsBefore = c.toasts().length;
      fireEvent.click(retries()[0]!);
      await settle();
      fireEvent.click(screen.getByRole('button', { name: 'Load earlier messages' }));
      await settle();
      expect(c.requests('history')).toHaveLength(2);
      // The older page arrives while the store runs, and brings the retried exchange too.
      older.resolve(historyPage([FAILED, OLDER], false));
      await settle();
      expect(shown('Q3')).toBe(1);
      await endStore(store, end);
      expect(shown('Q3')).toBe(1);
      await expectQuestionKept(end.toast, textsBefore);
    },
  );
});
