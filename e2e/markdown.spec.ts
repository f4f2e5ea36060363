import { expect, test, type Page } from '@playwright/test';
import {
  BASE_ID,
  CONVERSATION,
  ChatService,
  PLUGIN,
  exchange,
  openConversation,
} from './chat_service';
import { PATHS } from '../test/fixtures';
import {
  HOSTILE_MARKDOWN,
  MARKDOWN_FENCED_ANSWER,
  MARKDOWN_FENCED_OPEN_FENCE,
  MARKDOWN_PAGE_DATA,
  MARKDOWN_RTL_ANSWER,
  MARKDOWN_SAMPLE_ANSWERS,
} from '../test/markdown_fixtures';
import type { ScriptedHost } from './scripted_host';

// Answers formatted from their markdown for a host whose page data asks for it: the built
// bundle, its script policy and the formatter it runs after the first frame.

const list = (page: Page) => page.getByRole('region', { name: 'Conversation' });

/** Every request the page makes beyond its own document, fonts, styles and images. */
function foreignRequests(page: Page): string[] {
  const requests: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    // A blob is the page's own memory (its code is run from one), never a request.
    if (url.protocol === 'blob:') return;
    if (url.hostname !== '127.0.0.1' || !/\.(html|css|woff2?|png)$/.test(url.pathname)) {
      requests.push(request.url());
    }
  });
  return requests;
}

/** A chat whose history holds `answers`, one exchange each, newest last. */
async function openWith(
  page: Page,
  answers: readonly string[],
  pageData: Readonly<Record<string, string>> = MARKDOWN_PAGE_DATA,
): Promise<ScriptedHost> {
  const service = new ChatService(0);
  service.pageSize = answers.length;
  answers.forEach((answer, i) =>
    service.history.push(
      exchange(BASE_ID + BigInt(i + 1), { question: `Question ${i + 1}`, answer }),
    ),
  );
  return openConversation(page, service, pageData);
}

test('answers in markdown are formatted, lists, code, tables and links as such', async ({
  page,
}) => {
  await openWith(page, MARKDOWN_SAMPLE_ANSWERS.slice(0, 3));
  await expect(list(page).locator('strong').first()).toBeVisible();
  await expect(list(page).getByRole('table')).toBeVisible();
  await expect(list(page).locator('ol > li').first()).toBeVisible();
  await expect(list(page).locator('pre > code').first()).toContainText('velumira-sync');
  // A heading of the answer is a bold line, not a heading of the page.
  await expect(list(page).getByRole('heading')).toHaveCount(0);
  await expect(list(page).getByText('Question 1', { exact: true })).toBeVisible();
});

test('without the entry every answer is the text the service wrote', async ({ page }) => {
  const answer = MARKDOWN_SAMPLE_ANSWERS[0]!;
  await openWith(page, [answer], { userId: '42' });
  const shown = list(page).locator('span[dir="auto"]', { hasText: 'Pairing takes' });
  await expect(shown).toHaveText(answer);
  await expect(list(page).locator('strong, ol, pre, table, a')).toHaveCount(0);
});

test('a tap on a link asks the host to open it, and the page stays where it is', async ({
  page,
  context,
}) => {
  const host = await openWith(page, [MARKDOWN_SAMPLE_ANSWERS[3]!]);
  const opened: string[] = [];
  host.on(CONVERSATION, 'open_link', (url) => {
    opened.push(String(url));
    return null;
  });
  const pages = context.pages().length;
  const before = page.url();
  await list(page).getByRole('link', { name: 'pairing guide' }).click();
  await expect.poll(() => opened).toEqual(['https://help.velumira.invalid/pairing']);
  await list(page).getByRole('link', { name: 'pairing guide' }).click({ button: 'middle' });
  await list(page).getByRole('link', { name: 'mail us' }).press('Enter');
  await expect
    .poll(() => opened)
    .toEqual(['https://help.velumira.invalid/pairing', 'mailto:support@velumira.invalid']);
  expect(page.url()).toBe(before);
  expect(context.pages()).toHaveLength(pages);
  // An unsafe link is its text.
  await expect(list(page).getByText('Do not tap this or that.')).toBeVisible();
  await expect(list(page).getByRole('link', { name: 'this', exact: true })).toHaveCount(0);
});

test('hostile markdown runs nothing, requests nothing and leaves the page working', async ({
  page,
}) => {
  const requests = foreignRequests(page);
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await openWith(
    page,
    // The longest is drawn as its text (a test of its own below).
    HOSTILE_MARKDOWN.filter(([name]) => name !== 'a 1 MB answer').map(([, markdown]) => markdown),
  );
  // The list draws the rows in view: each is looked at from the newest up to the oldest.
  await expect(list(page).locator('[class*="_markdown_"]').first()).toBeAttached();
  for (let step = 0; step < 200; step++) {
    for (const link of await list(page).locator('a').all()) {
      expect(await link.getAttribute('href')).toMatch(/^(https?|mailto):/i);
    }
    await expect(
      list(page).locator('img, script, iframe, svg, object, embed, style, [onerror], [onload]'),
    ).toHaveCount(0);
    const top = await list(page).evaluate((el) => {
      el.scrollTop = Math.max(0, el.scrollTop - el.clientHeight);
      return el.scrollTop;
    });
    if (top === 0) break;
    await page.evaluate(() => new Promise(requestAnimationFrame));
  }
  await expect(list(page).getByText('Question 1', { exact: true })).toBeAttached();
  await page.getByRole('textbox').fill('still here');
  await expect(page.getByRole('textbox')).toHaveValue('still here');
  expect(dialogs).toEqual([]);
  expect(errors).toEqual([]);
  expect(requests).toEqual([]);
});

test('a streamed answer shows its open fence as code, then the stored answer in place', async ({
  page,
}) => {
  const service = new ChatService(1);
  service.answerAfterPolls = Number.POSITIVE_INFINITY;
  const host = await openConversation(page, service, MARKDOWN_PAGE_DATA);
  await page.getByRole('textbox').fill('How do I reset it?');
  await page.getByRole('button', { name: 'Send' }).click();
  const id = BASE_ID + 2n;
  await host.waitForCall(
    PLUGIN,
    'requestNetwork',
    (c) => (c.argument as [string])[0] === PATHS.store,
  );
  const bubble = list(page).locator('[aria-busy="true"]');
  expect(await host.answerProgress(id, MARKDOWN_FENCED_OPEN_FENCE)).toBeNull();
  await expect(bubble.locator('pre > code')).toHaveText('velumira-cli reset --device "Watch 2"\n');
  await expect(bubble.locator('strong')).toHaveText('hold both buttons');
  const halfLink = MARKDOWN_FENCED_ANSWER.slice(0, MARKDOWN_FENCED_ANSWER.indexOf('/app)'));
  expect(await host.answerProgress(id, halfLink)).toBeNull();
  await expect(bubble.locator('pre > code')).toContainText('velumira-cli pair');
  await expect(bubble.getByText('then open [the app](https://help.example')).toBeVisible();
  await expect(bubble.locator('a')).toHaveCount(0);
  const code = await bubble.locator('pre').elementHandle();
  service.history.find((e) => e.id === id)!.answer = MARKDOWN_FENCED_ANSWER;
  const answer = list(page).locator('a', { hasText: 'the app' });
  await expect(answer).toBeVisible({ timeout: 10_000 });
  await expect(list(page).locator('[aria-busy="true"]')).toHaveCount(0);
  // The stored answer took the streamed bubble: its unchanged code block is the same element.
  expect(await code!.evaluate((el) => el.isConnected)).toBe(true);
});

test.describe('at 320 px with large text and right-to-left answers', () => {
  test.use({ viewport: { width: 320, height: 640 } });

  test('code and tables scroll inside their bubble, the page never sideways', async ({ page }) => {
    await openWith(page, [
      MARKDOWN_SAMPLE_ANSWERS[1]!,
      MARKDOWN_SAMPLE_ANSWERS[2]!,
      MARKDOWN_RTL_ANSWER,
    ]);
    await page.evaluate(() => {
      document.documentElement.style.fontSize = '200%';
      document.body.style.zoom = '2';
    });
    await expect(list(page).getByRole('table')).toBeAttached();
    const widths = await page.evaluate(() => ({
      page: document.documentElement.scrollWidth,
      view: document.documentElement.clientWidth,
    }));
    expect(widths.page).toBeLessThanOrEqual(widths.view);
    for (const selector of ['pre', 'table']) {
      const box = await list(page)
        .locator(selector)
        .first()
        .evaluate((el) => {
          const scroller = el.tagName === 'TABLE' ? el.parentElement! : el;
          const bubble = scroller.closest('[tabindex="0"]')!.getBoundingClientRect();
          const own = scroller.getBoundingClientRect();
          return {
            inside: own.left >= bubble.left - 1 && own.right <= bubble.right + 1,
            scrolls: getComputedStyle(scroller).overflowX,
          };
        });
      expect(box, selector).toEqual({ inside: true, scrolls: 'auto' });
    }
    const rtl = list(page).locator('p', { hasText: 'لإعادة' });
    await expect(rtl).toHaveAttribute('dir', 'auto');
    expect(await rtl.evaluate((el) => getComputedStyle(el).direction)).toBe('rtl');
    const code = list(page).locator('pre', { hasText: 'velumira-cli reset' });
    expect(await code.evaluate((el) => getComputedStyle(el).direction)).toBe('ltr');
  });
});
