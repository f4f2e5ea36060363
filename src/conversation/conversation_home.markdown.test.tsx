/*
 * Renders the whole conversation page against a fake host and checks how answer text reaches the
 * DOM: as one SPAN holding the text as written, or as formatted elements when the page data
 * carries the markdown entry. The common path is open(), which puts layout and history in place,
 * renders, delivers fetch_data and lets the page settle, and in the markdown case also waits for
 * the formatter. Later tests start from that state to switch the format, stream an answer, tap a
 * link or press a bubble. Queries mostly go through list(), so text elsewhere on the page can't
 * satisfy them.
 */
import { fireEvent, screen, within } from '@testing-library/preact';
import { describe, expect, it, vi } from 'vitest';
import { advance, conversationPerTest, settle } from '../../test/conversation_kit';
import { HostError } from '../../test/fake_host';
import { CONVERSATION, GREETING, historyPage, record, stored } from '../../test/fixtures';
import { fakeListLayout } from '../../test/list_layout';
import { logLinesStartingWith } from '../../test/log_capture';
import {
  HOSTILE_MARKDOWN,
  MARKDOWN_FENCED_ANSWER,
  MARKDOWN_HISTORY_ANSWERS,
  MARKDOWN_PAGE_DATA,
} from '../../test/markdown_fixtures';
import { renderPage } from '../../test/render_page';
import { AIConversation } from './conversation_home';
// Loaded here already, as a page that has run it once has it: the page's own load is then
// only the module's promise.
import './markdown/markdown_view';

// Answers drawn from their markdown once the host's page data asks for it, as the user sees
// the page; without it, every answer is the text the service wrote, as it always was.

vi.mock('./preset_question_list', () => ({ PresetQuestionList: () => null }));

const c = conversationPerTest();

const ANSWER = MARKDOWN_HISTORY_ANSWERS[0]!;
const LINKED = MARKDOWN_HISTORY_ANSWERS[3]!;
const list = () => screen.getByRole('region', { name: 'Conversation' });

/** The page drawn with one exchange per answer, after page data `pageData`. */
async function open(pageData: Record<string, string>, answers = [ANSWER, LINKED]) {
  // Layout and history must be in place before renderPage, because the page asks for its newest
  // history as it mounts.
  fakeListLayout(2000, () => 50);
  c.service.history = historyPage(
    answers.map((answer, i) => record({ id: BigInt(i + 1), question: `Q${i}`, answer })),
    true,
  );
  const page = renderPage(() => <AIConversation />);
  await c.host.call(CONVERSATION, 'fetch_data', pageData);
  await settle();
  // The exact comparison keeps values such as 'Markdown' and '' out of the wait; no STRONG element
  // appears for them, so waiting would end in a timeout.
  if (pageData.answerFormat === 'markdown') await formatted();
  return page;
}

/** Waits for the formatter, which the page loads once it shows the chat. */
const formatted = () => vi.waitFor(() => expect(list().querySelector('strong')).not.toBeNull());

/**
 * Finds a bubble by the text of its whole subtree, since formatting splits one sentence over
 * several elements and no single text node holds it. Ancestors with the same text match too, so LI
 * rows are left out and at(-1) takes the last match in document order, the innermost of a nested
 * chain.
 */
const bubbleOf = (text: string): Element =>
  within(list())
    .getAllByText((_content, el) => el?.textContent === text && el.tagName !== 'LI')
    .at(-1)!;

describe('answers in markdown', () => {
  it('without the entry every answer is its text as written, the same elements as always', async () => {
    await open({ userId: '42' });
    // The match needs the full source string inside one element, so the markdown marks have to be
    // on screen as written.
    expect(within(list()).getByText(ANSWER, { exact: true }).tagName).toBe('SPAN');
    expect(list().querySelector('strong, a')).toBeNull();
  });

  // 'Markdown' shows that the value is compared with its case, and '' that an entry without a
  // value turns nothing on.
  it.each([['plain'], ['Markdown'], ['']])(
    'with any other value (%j) answers stay text',
    async (answerFormat) => {
      await open({ userId: '42', answerFormat });
      expect(within(list()).getByText(ANSWER, { exact: true }).tagName).toBe('SPAN');
    },
  );

  it('with the entry answers are formatted, and neither the questions nor the greeting are', async () => {
    await open({ userId: '42', ...MARKDOWN_PAGE_DATA });
    expect(within(list()).getByText('Battery:').tagName).toBe('STRONG');
    expect(within(list()).getByText('two hours').tagName).toBe('EM');
    const link = within(list()).getByRole('link', { name: 'the manual' });
    expect(link.getAttribute('href')).toBe('https://help.example/manual');
    expect(within(list()).getByText('Q0', { exact: true }).tagName).toBe('SPAN');
    expect(within(list()).getByText(GREETING, { exact: true }).tagName).toBe('SPAN');
  });

  it('a later page data switches the format, both ways', async () => {
    await open({ userId: '42' });
    await c.host.call(CONVERSATION, 'fetch_data', { ...MARKDOWN_PAGE_DATA });
    await formatted();
    expect(within(list()).getByText('Battery:').tagName).toBe('STRONG');
    // Page data without the entry turns formatting off again: the newest fetch_data decides, not
    // the sum of the earlier ones.
    await c.host.call(CONVERSATION, 'fetch_data', { userId: '42' });
    await settle();
    expect(within(list()).getByText(ANSWER, { exact: true }).tagName).toBe('SPAN');
  });

  it('an answer too long to format is drawn as its text, the others still formatted', async () => {
    const long = HOSTILE_MARKDOWN.find(([name]) => name === 'a 1 MB answer')![1];
    // ANSWER is drawn beside the long one because open() waits for a STRONG element; the long
    // answer alone would give it none.
    await open({ ...MARKDOWN_PAGE_DATA }, [ANSWER, long]);
    // The default normalizer trims and collapses white space in the node's text but not in the
    // string searched for, so a text with line breaks or runs of spaces would not match. The
    // identity function keeps both sides alike.
    expect(within(list()).getByText(long, { exact: true, normalizer: (t) => t }).tagName).toBe(
      'SPAN',
    );
  });

  it('the stored answer takes the streamed bubble and redraws only the blocks that differ', async () => {
    // The streamed text is the stored one with 'sign in again' shortened to 'sign in', so the
    // fenced block is equal in both and has no reason to be redrawn.
    const streamed = MARKDOWN_FENCED_ANSWER.replace('sign in again', 'sign in');
    let answered = false;
    c.service.store = stored(101n);
    c.service.fetch = () =>
      record({ id: 101n, question: 'Reset?', answer: answered ? MARKDOWN_FENCED_ANSWER : null });
    await open({ ...MARKDOWN_PAGE_DATA });
    fireEvent.input(screen.getByRole('textbox'), { target: { value: 'Reset?' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await settle();
    await c.host.call(CONVERSATION, 'answer_progress', { id: 101n, text: streamed });
    // 200 ms is well short of the 2000 ms poll tick, so the code element picked up next belongs to
    // the streamed bubble.
    await advance(200);
    const code = within(list()).getByText(/velumira-cli reset/);
    const changes = new MutationObserver(() => {});
    changes.observe(list(), { subtree: true, childList: true, characterData: true });
    answered = true;
    await advance(2000);
    expect(within(list()).getByText(/sign in again/)).toBeTruthy();
    // The element found before the poll is still attached, so the block was kept and not replaced
    // by an equal one.
    expect(code.isConnected).toBe(true);
    const touched = changes
      .takeRecords()
      .map((r) => (r.target instanceof Element ? r.target : r.target.parentElement))
      .filter((el) => el?.closest('[aria-busy], [tabindex="0"]'));
    for (const el of touched) expect(el!.closest('pre')).toBeNull();
  });

  it('a tap on a link asks the host to open it; its error changes nothing but a line', async () => {
    // The handler throws, so one tap covers both the request that goes out and what a refusal
    // leaves behind: the same markup and one log line.
    c.host.on(CONVERSATION, 'open_link', () => {
      throw new HostError({ code: 'not_implemented' });
    });
    await open({ ...MARKDOWN_PAGE_DATA });
    const before = list().innerHTML;
    within(list()).getByRole('link', { name: 'the manual' }).click();
    await settle();
    expect(c.host.callsTo(CONVERSATION, 'open_link').map((call) => call.argument)).toEqual([
      'https://help.example/manual',
    ]);
    expect(list().innerHTML).toBe(before);
    expect(logLinesStartingWith('open_link was not done')).toHaveLength(1);
  });

  it('a long press on a formatted answer copies its markdown source', async () => {
    await open({ ...MARKDOWN_PAGE_DATA });
    const bubble = bubbleOf('Battery: charge it for two hours before the first use.');
    // The press is handled on the focusable element around the bubble, and a contextmenu event
    // plays the part of the long press.
    const copyable = bubble.closest('[tabindex="0"]')!;
    copyable.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    await settle();
    // The bubble shows the sentence without its marks while the clipboard gets ANSWER with them,
    // so the copy comes from the message and not from the DOM text.
    expect(c.host.callsTo('com.quillomat.velumira/platform', 'set_clipboard')[0]?.argument).toBe(
      ANSWER,
    );
  });
});
