import { expect, test, type Page } from '@playwright/test';
import { BASE_ID, CONVERSATION, ChatService, exchange, startConversation } from './chat_service';
import { ScriptedHost } from './scripted_host';
import { holdsStill } from './checks';
import { ME } from '../test/fixtures';
import { MARKDOWN_PAGE_DATA, MARKDOWN_SAMPLE_EXCHANGES } from '../test/markdown_fixtures';

// Pictures of what a host team sees, one per page state, for docs/screenshots/ and the README.
const OUT = 'docs/screenshots';

async function snap(page: Page, name: string): Promise<void> {
  // Spinners and dots stand still, the caret is hidden: the same state gives the same picture.
  await page.screenshot({ path: `${OUT}/${name}.png`, animations: 'disabled', caret: 'hide' });
}

test('conversation, loading: no page data from the host yet', async ({ page }) => {
  await startConversation(page, new ChatService(4));
  await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
  await snap(page, 'conversation-loading');
});

test('conversation, chat: history, preset questions and page data arrived', async ({ page }) => {
  const service = new ChatService(4);
  const host = await startConversation(page, service);
  await host.call(CONVERSATION, 'fetch_data', { userId: '42' });
  await expect(page.getByText('Answer 4', { exact: true })).toBeVisible();
  // The list opens at its end and follows it until the rows there are measured.
  await holdsStill(page.getByRole('region', { name: 'Conversation' }));
  await snap(page, 'conversation-chat');
});

test('conversation, first visit: the greeting and the preset question card', async ({ page }) => {
  // An empty history times the greeting now; a fixed clock keeps its label the same.
  await page.clock.setFixedTime(new Date('2026-03-05T09:07:00Z'));
  const host = await startConversation(page, new ChatService(0));
  await host.call(CONVERSATION, 'fetch_data', { userId: '42' });
  await expect(page.getByRole('button', { name: 'How do I update?' })).toBeVisible();
  await snap(page, 'conversation-first-visit');
});

test('conversation, failed answer: the error text and its retry icon', async ({ page }) => {
  const service = new ChatService(2);
  service.history.push(
    exchange(BASE_ID + 3n, {
      question: 'Why does my watch not charge?',
      answer: 'Sorry, I could not answer that just now.',
      errorMsg: true,
    }),
  );
  const host = await startConversation(page, service);
  await host.call(CONVERSATION, 'fetch_data', { userId: '42' });
  await expect(page.getByText('Sorry, I could not answer that just now.')).toBeVisible();
  await page.waitForTimeout(500);
  await snap(page, 'conversation-failed-answer');
});

test('conversation, answers in markdown: a list and a table, formatted', async ({ page }) => {
  const service = new ChatService(0);
  // The sample answers with nested lists and with a table, the table's the newest.
  MARKDOWN_SAMPLE_EXCHANGES.slice(0, 2).forEach(({ question, answer }, i) =>
    service.history.push(exchange(BASE_ID + 1n + BigInt(i), { question, answer })),
  );
  const host = await startConversation(page, service);
  await host.call(CONVERSATION, 'fetch_data', MARKDOWN_PAGE_DATA);
  await expect(page.getByRole('table')).toBeVisible();
  await holdsStill(page.getByRole('region', { name: 'Conversation' }));
  await snap(page, 'conversation-markdown');
});

test('conversation, reload view: the preset questions could not be loaded', async ({ page }) => {
  const service = new ChatService(2, { noValue: ['commands'] });
  const host = new ScriptedHost(page);
  service.attach(host);
  await host.install();
  await page.goto('/index.html?route=%2Fconversation');
  await host.call(CONVERSATION, 'fetch_data', { userId: '42' });
  await expect(page.getByRole('button', { name: 'Reload' })).toBeVisible();
  await expect(page.getByText('No connection')).toBeVisible();
  await snap(page, 'conversation-reload');
});

test('preset question list page', async ({ page }) => {
  const service = new ChatService(2);
  service.presets.push('Can I swim with it?', 'How do I change the watch face?');
  const host = await startConversation(page, service);
  await host.call(CONVERSATION, 'fetch_data', { userId: '42' });
  await page.getByRole('button', { name: 'Open the preset questions' }).click();
  await expect(page.getByRole('button', { name: 'How do I change the watch face?' })).toBeVisible();
  // The page fades in over 300 ms.
  await page.waitForTimeout(400);
  await snap(page, 'preset-question-list');
});

test('support page, before and after the host pushes its articles', async ({ page }) => {
  const host = new ScriptedHost(page);
  await host.install();
  await page.goto('/index.html?route=%2Fme%2FsupportAndHelp');
  await expect(page.getByRole('button', { name: 'Contact customer service' })).toBeVisible();
  await snap(page, 'support-empty');
  const articles = [
    { url: 'https://help.example/pair', questionName: 'How do I pair my watch with my phone?' },
    { url: 'https://help.example/battery', questionName: 'Why does the battery run down fast?' },
    { url: 'https://help.example/update', questionName: 'How do I update the watch software?' },
    { url: 'https://help.example/reset', questionName: 'How do I reset the watch?' },
  ];
  await host.call(ME, 'fetch_data', JSON.stringify(articles));
  await expect(page.getByRole('button', { name: 'How do I reset the watch?' })).toBeVisible();
  await snap(page, 'support-list');
});
