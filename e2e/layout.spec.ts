import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  BASE_ID,
  CONVERSATION,
  ChatService,
  exchange,
  openConversation,
  startConversation,
} from './chat_service';
import { ScriptedHost } from './scripted_host';
import { ME } from '../test/fixtures';
import { recordRowFrames, recordedRowFrames, useLargeText } from './checks';

// Where things stand on screen: spacing, alignment and following the end of the list.

const list = (page: Page) => page.getByRole('region', { name: 'Conversation' });

async function box(
  locator: Locator,
): Promise<{ x: number; y: number; width: number; height: number }> {
  const found = await locator.boundingBox();
  if (!found) throw new Error('not laid out');
  return found;
}

/** How far the list is from its end, in pixels. */
function distanceFromEnd(page: Page): Promise<number> {
  return list(page).evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
}

test('support article cards stand 15 px apart', async ({ page }) => {
  const host = new ScriptedHost(page);
  await host.install();
  await page.goto('/index.html?route=%2Fme%2FsupportAndHelp');
  const articles = ['First', 'Second', 'Third'].map((name) => ({ url: name, questionName: name }));
  await host.call(ME, 'fetch_data', JSON.stringify(articles));
  const cards = await Promise.all(
    ['First', 'Second', 'Third'].map((name) => box(page.getByRole('button', { name }))),
  );
  for (let i = 1; i < cards.length; i++) {
    expect(cards[i]!.y - (cards[i - 1]!.y + cards[i - 1]!.height)).toBeCloseTo(15, 1);
  }
});

/** The input bar's box, its control's box and the field's scrolling box, in page pixels. */
function inputBar(page: Page) {
  return page.locator('textarea').evaluate((field) => {
    const bar = field.closest('div')!;
    const rect = (el: Element) => {
      const { top, bottom } = el.getBoundingClientRect();
      return { top, bottom };
    };
    return {
      bar: rect(bar),
      control: rect(bar.querySelector('button')!),
      text: { scrollTop: field.scrollTop, scrolls: field.scrollHeight > field.clientHeight },
      // The part of the field in which its text scrolls: inside its border.
      scrollingTop: rect(field).top + field.clientTop,
      scrollingBottom: rect(field).top + field.clientTop + field.clientHeight,
    };
  });
}

test('the input bar keeps its control 10 px below its top and the text out of the padding', async ({
  page,
}) => {
  await openConversation(page, new ChatService(2));
  const field = page.getByRole('textbox');
  for (const text of ['One line', 'one\ntwo\nthree\nfour', 'one\ntwo\nthree\nfour\nfive\nsix']) {
    await field.fill(text);
    const { bar, control } = await inputBar(page);
    expect(control.top - bar.top).toBeCloseTo(10, 1);
  }

  // Scrolled, the text shows only where it does not touch the field's 10 px top and bottom
  // padding: the area it scrolls in starts 10 px inside the fill, which starts 10 px below the
  // bar's top, and ends 10 px inside the fill, which ends 20 px above the bar's bottom.
  await field.evaluate((el) => (el.scrollTop = 24));
  const { bar, text, scrollingTop, scrollingBottom } = await inputBar(page);
  expect(text.scrolls).toBe(true);
  expect(text.scrollTop).toBeGreaterThan(0);
  expect(scrollingTop - bar.top).toBeGreaterThanOrEqual(20 - 0.5);
  expect(bar.bottom - scrollingBottom).toBeGreaterThanOrEqual(30 - 0.5);
});

test('the first letter typed and the field emptied again leave the list its height', async ({
  page,
}) => {
  // The send control that replaces the add button on the first letter is smaller than it: the
  // bar must not shrink with it, or the list above grows and draws itself again on a keystroke.
  await openConversation(page, new ChatService(20));
  const field = page.getByRole('textbox');
  const heights = () =>
    page.evaluate(async () => {
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
      const list = document.querySelector('section[aria-label="Conversation"]')!;
      return {
        list: list.clientHeight,
        bar: document.querySelector('textarea')!.closest('div')!.getBoundingClientRect().height,
      };
    });
  await field.focus();
  const empty = await heights();
  await expect(page.getByRole('button', { name: 'Open the preset questions' })).toBeVisible();
  await page.keyboard.press('a');
  await expect(page.getByRole('button', { name: 'Send' })).toBeVisible();
  expect(await heights()).toEqual(empty);
  await page.keyboard.press('Backspace');
  await expect(page.getByRole('button', { name: 'Open the preset questions' })).toBeVisible();
  expect(await heights()).toEqual(empty);
});

test('a list at its end stays there when the space shrinks or the field grows', async ({
  page,
}) => {
  await page.setViewportSize({ width: 412, height: 860 });
  await openConversation(page, new ChatService(20));
  const last = list(page).getByText('Answer 20', { exact: true });
  await expect(last).toBeInViewport({ ratio: 1 });
  await expect.poll(() => distanceFromEnd(page)).toBeLessThan(1);

  // The keyboard takes the lower part of the screen.
  await page.setViewportSize({ width: 412, height: 480 });
  await expect.poll(() => distanceFromEnd(page)).toBeLessThan(1);
  await expect(last).toBeInViewport({ ratio: 1 });

  // The field grows to four lines.
  await page.getByRole('textbox').fill('one\ntwo\nthree\nfour');
  await expect.poll(() => distanceFromEnd(page)).toBeLessThan(1);
  await expect(last).toBeInViewport({ ratio: 1 });
});

test('the first frame of the chat shows its newest rows where they stay', async ({ page }) => {
  await page.setViewportSize({ width: 412, height: 860 });
  await recordRowFrames(page, 30, 1000);
  const host = await startConversation(page, new ChatService(30));
  // A web font that arrives later moves every line on any page; that is not what is judged.
  await page.evaluate(async () => {
    await Promise.all([...document.fonts].map((font) => font.load().catch(() => {})));
    await document.fonts.ready;
  });
  await host.call(CONVERSATION, 'fetch_data', { userId: '42' });
  const recorded = (await recordedRowFrames(page, 30, 10_000)).map((frame) => frame.rows);

  // The first frame with rows already holds the newest one.
  expect(recorded[0]!.some((row) => row.text.includes('Answer 30'))).toBe(true);
  // No row moves from one frame to the next: none was shown at a place it then left.
  const placeOf = new Map<string, number>();
  for (const [index, rows] of recorded.entries()) {
    for (const row of rows) {
      const before = placeOf.get(row.text);
      if (before !== undefined) {
        expect(Math.abs(row.top - before), `"${row.text}" in frame ${index}`).toBeLessThan(1);
      }
      placeOf.set(row.text, row.top);
    }
  }
});

test('a list scrolled up keeps its place when the space shrinks', async ({ page }) => {
  await page.setViewportSize({ width: 412, height: 860 });
  await openConversation(page, new ChatService(20));
  await expect(list(page).getByText('Answer 20', { exact: true })).toBeInViewport();
  await page.waitForTimeout(500);
  await list(page).evaluate((el) => (el.scrollTop = 200));
  await page.setViewportSize({ width: 412, height: 480 });
  await page.waitForTimeout(300);
  expect(await distanceFromEnd(page)).toBeGreaterThan(100);
  expect(Math.abs((await list(page).evaluate((el) => el.scrollTop)) - 200)).toBeLessThan(20);
});

test('right-to-left texts read and align right inside their bubbles and chips', async ({
  page,
}) => {
  const arabic = 'مرحبا، كيف يمكنني مساعدتك اليوم؟';
  const hebrew = 'שלום, מה שלומך?';
  const service = new ChatService(0);
  service.presets = [hebrew, 'How do I update?'];
  service.history.push(exchange(BASE_ID + 1n, { question: hebrew, answer: arabic }));
  await openConversation(page, service);
  const rtl = [
    list(page).getByText(arabic, { exact: true }),
    list(page).getByText(hebrew, { exact: true }),
  ];
  for (const text of rtl) {
    await expect(text).toBeVisible();
    expect(await text.evaluate((el) => getComputedStyle(el).direction)).toBe('rtl');
  }
  // A left-to-right text keeps its direction, and the page keeps its layout.
  expect(await page.evaluate(() => getComputedStyle(document.body).direction)).toBe('ltr');
  const answer = await box(rtl[0]!);
  const question = await box(rtl[1]!);
  expect(answer.x).toBeLessThan(question.x);
  await page.screenshot({ path: test.info().outputPath('rtl.png') });

  await page.locator('button:has(img[src*="askai_add_icon"])').click();
  const chip = page.getByRole('button', { name: hebrew });
  await expect(chip).toBeVisible();
  expect(await chip.evaluate((el) => getComputedStyle(el).direction)).toBe('rtl');
  const english = page.getByRole('button', { name: 'How do I update?' });
  expect(await english.evaluate((el) => getComputedStyle(el).direction)).toBe('ltr');
});

test('right-to-left article names read right to left', async ({ page }) => {
  const host = new ScriptedHost(page);
  await host.install();
  await page.goto('/index.html?route=%2Fme%2FsupportAndHelp');
  const name = 'كيف أقوم بإقران ساعتي؟';
  await host.call(ME, 'fetch_data', JSON.stringify([{ url: 'u', questionName: name }]));
  const text = page.getByText(name, { exact: true });
  await expect(text).toBeVisible();
  expect(await text.evaluate((el) => getComputedStyle(el).direction)).toBe('rtl');
  // Over several lines it aligns to its own start, the right, as a bubble's text does.
  expect(await text.evaluate((el) => getComputedStyle(el).textAlign)).toBe('start');
});

test.describe('large text switched on while a page is open, at 320 x 640', () => {
  test.beforeEach(async ({ page }) => {
    await page.setViewportSize({ width: 320, height: 640 });
  });

  test('the empty field takes the height of the new text size at once', async ({ page }) => {
    await openConversation(page, new ChatService(2));
    const field = page.getByRole('textbox');
    const height = async () => (await box(field)).height;
    const before = await height();
    await useLargeText(page);
    // Without a keystroke: the field is as tall as typing and deleting a letter makes it.
    await expect.poll(height).toBeGreaterThan(before + 5);
    const untouched = await height();
    await field.press('a');
    await field.press('Backspace');
    expect(await height()).toBeCloseTo(untouched, 0);
  });

  test('the support page keeps the room below its log-upload link', async ({ page }) => {
    const host = new ScriptedHost(page);
    await host.install();
    await page.goto('/index.html?route=%2Fme%2FsupportAndHelp');
    await host.call(ME, 'fetch_data', JSON.stringify([{ url: 'u', questionName: 'Pairing' }]));
    const link = page.getByRole('button', { name: 'Upload logs' });
    await expect(link).toBeVisible();
    const room = async () =>
      page.viewportSize()!.height - ((await box(link)).y + (await box(link)).height);
    const normal = await room();
    expect(normal).toBeGreaterThan(0);
    await useLargeText(page);
    await expect(page.getByRole('button', { name: 'Contact customer service' })).toBeVisible();
    expect(await room()).toBeGreaterThanOrEqual(normal - 0.5);
    await page.screenshot({ path: test.info().outputPath('support-320-large-bottom.png') });
  });
});
