import { expect, test, type Page } from '@playwright/test';
import {
  BASE_ID,
  CONVERSATION,
  ChatService,
  PLUGIN,
  exchange,
  openConversation,
} from './chat_service';
import { controlsOutsideScreen, holdsStill, seriousViolations, useLargeText } from './checks';
import { ScriptedHost } from './scripted_host';
import { PATHS, PLATFORM } from '../test/fixtures';

function requests(host: ScriptedHost, path: string) {
  return host
    .callsTo(PLUGIN, 'requestNetwork')
    .filter((c) => (c.argument as [string])[0] === path)
    .map((c) => (c.argument as [string, unknown[]])[1]);
}

const rows = (page: Page) => page.locator('[data-index]');
const list = (page: Page) => page.getByRole('region', { name: 'Conversation' });

test('a typed question is stored and its answer replaces the loading bubble', async ({ page }) => {
  const service = new ChatService(3);
  service.answerAfterPolls = 1;
  const host = await openConversation(page, service);
  await expect(page.getByText('Answer 3')).toBeVisible();
  expect(host.callsTo(PLUGIN, 'sensorTrackEvent')[0]?.argument).toEqual([1n, 'VM_AI对话页', {}]);

  await page.getByRole('textbox').fill('Will it rain?');
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(list(page).getByText('You asked: Will it rain?')).toBeVisible({ timeout: 10_000 });
  expect(requests(host, PATHS.store)).toEqual([[0n, 'Will it rain?', true]]);
  expect(requests(host, PATHS.fetch)).toEqual([[BASE_ID + 4n], [BASE_ID + 4n]]);
  await expect(page.getByRole('textbox')).toHaveValue('');
  await expect(page.locator('[role="progressbar"]')).toHaveCount(0);
  expect(host.callsTo(CONVERSATION, 'send_message_success')).toHaveLength(1);
  await page.screenshot({ path: test.info().outputPath('conversation.png') });

  expect(await seriousViolations(page)).toEqual([]);

  await host.call(PLATFORM, 'back');
  await host.waitForCall(PLATFORM, 'leave_module');
  expect(host.callsTo(CONVERSATION, 'close_page')).toHaveLength(1);
  expect(host.callsTo(PLUGIN, 'sensorTrackEvent').at(-1)?.argument).toEqual([
    2n,
    'ExitAskAI',
    { talkingTimes: 1n },
  ]);
});

test('pulling down past the trigger loads the older page exactly once', async ({ page }) => {
  const service = new ChatService(45);
  const host = await openConversation(page, service);
  await expect(page.getByText('Answer 45')).toBeVisible();
  const list = page.getByRole('region', { name: 'Conversation' });
  // The list opens at its end and follows it until the rows there are measured.
  await holdsStill(list);
  await list.evaluate((el) => (el.scrollTop = 0));
  await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBe(0);
  const box = (await list.boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 20);
  await page.mouse.down();
  for (let dy = 10; dy <= 200; dy += 10) await page.mouse.move(x, box.y + 20 + dy);
  await page.mouse.up();
  await expect(page.getByText('Answer 25', { exact: true })).toBeAttached();
  await expect.poll(() => requests(host, PATHS.history).length).toBe(2);
  expect(requests(host, PATHS.history)).toEqual([[0n], [BASE_ID + 26n]]);
});

test('a long press copies a bubble, and a failed answer is retried', async ({ page }) => {
  const service = new ChatService(2);
  service.history.push(
    exchange(BASE_ID + 3n, { question: 'Broken?', answer: 'Oops, failed', errorMsg: true }),
  );
  const host = await openConversation(page, service);

  const bubble = page.getByText('Answer 2', { exact: true });
  const box = (await bubble.boundingBox())!;
  await page.mouse.move(box.x + 5, box.y + 5);
  await page.mouse.down();
  await page.waitForTimeout(800);
  await page.mouse.up();
  const copy = await host.waitForCall(PLATFORM, 'set_clipboard');
  expect(copy.argument).toBe('Answer 2');
  await expect(page.getByRole('status').getByText('Copied')).toBeVisible();

  await page.getByRole('button', { name: 'Retry' }).click();
  await expect(list(page).getByText('You asked: Broken?')).toBeVisible({ timeout: 10_000 });
  expect(requests(host, PATHS.store)).toEqual([[BASE_ID + 3n, 'Broken?', true]]);
  expect(
    host.callsTo(PLUGIN, 'sensorTrackEvent').map((c) => (c.argument as unknown[])[1]),
  ).toContain('ClickRetryIcon');
});

test('the preset question list hands its choice back to the conversation', async ({ page }) => {
  const service = new ChatService(1);
  const host = await openConversation(page, service);
  await page.getByRole('button', { name: 'Open the preset questions' }).click();
  const chip = page.getByRole('button', { name: 'Why is my battery draining?' });
  await expect(chip).toBeVisible();
  // After the fade, so the picture shows the page alone.
  await page.waitForTimeout(400);
  await page.screenshot({ path: test.info().outputPath('preset-list.png') });
  expect(await seriousViolations(page)).toEqual([]);
  await chip.click();
  await expect(list(page).getByText('You asked: Why is my battery draining?')).toBeVisible({
    timeout: 10_000,
  });
  expect(requests(host, PATHS.store)).toEqual([[0n, 'Why is my battery draining?', true]]);
});

test('with 2,000 history rows only a screenful of rows is built', async ({ page }) => {
  const service = new ChatService(1000);
  service.pageSize = 1000;
  await openConversation(page, service);
  await expect(page.getByText('Answer 1000', { exact: true })).toBeVisible();
  const built = await rows(page).count();
  expect(built).toBeGreaterThan(3);
  expect(built).toBeLessThan(40);
  // A keystroke redraws the input bar, never the list.
  await page.getByRole('region', { name: 'Conversation' }).evaluate((el) => {
    const seen = { count: 0 };
    new MutationObserver((records) => (seen.count += records.length)).observe(el, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    (window as unknown as { listMutations: typeof seen }).listMutations = seen;
  });
  await page.getByRole('textbox').pressSequentially('typing does not touch the rows');
  expect(
    await page.evaluate(
      () => (window as unknown as { listMutations: { count: number } }).listMutations.count,
    ),
  ).toBe(0);
});

test('the conversation fits 320 px with large text', async ({ page }) => {
  await page.setViewportSize({ width: 320, height: 640 });
  const service = new ChatService(3);
  await openConversation(page, service);
  await useLargeText(page);
  await page
    .getByRole('textbox')
    .fill('A question long enough to wrap over several lines of the field');
  expect(await controlsOutsideScreen(page)).toEqual([]);
  await page.screenshot({ path: test.info().outputPath('conversation-320-large.png') });

  // Past four lines the field stops growing and scrolls.
  const field = page.getByRole('textbox');
  await field.fill('one\ntwo\nthree\nfour');
  const four = (await field.boundingBox())!.height;
  await field.fill('one\ntwo\nthree\nfour\nfive\nsix');
  expect((await field.boundingBox())!.height).toBeCloseTo(four, 0);
  expect(await field.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
});

test('a keyboard loads older messages without pulling', async ({ page }) => {
  const service = new ChatService(45);
  const host = await openConversation(page, service);
  await expect(list(page).getByText('Answer 45')).toBeVisible();
  const button = page.getByRole('button', { name: 'Load earlier messages' });
  await button.focus();
  await expect(button).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('keyboard-refresh.png') });
  await page.keyboard.press('Enter');
  await expect.poll(() => requests(host, PATHS.history).length).toBe(2);
  expect(requests(host, PATHS.history)[1]).toEqual([BASE_ID + 26n]);
});

test('a failed preset load shows the reload view at 320 px; its button loads again', async ({
  page,
}) => {
  await page.setViewportSize({ width: 320, height: 640 });
  const service = new ChatService(2, { noValue: ['commands'] });
  const host = new ScriptedHost(page);
  service.attach(host);
  await host.install();
  await page.goto('/index.html?route=%2Fconversation');
  await host.call(CONVERSATION, 'fetch_data', {});
  const reload = page.getByRole('button', { name: 'Reload' });
  await expect(reload).toBeVisible();
  await expect(page.getByText('No connection')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('reload-320.png') });
  expect(await seriousViolations(page)).toEqual([]);

  service.switches.noValue = [];
  await reload.click();
  await expect(page.getByRole('textbox')).toBeVisible();
  await page.getByRole('button', { name: 'Open the preset questions' }).click();
  await expect(page.getByRole('button', { name: 'How do I update?' })).toBeVisible();
  await page.waitForTimeout(400);
  await page.screenshot({ path: test.info().outputPath('preset-list-320.png') });
  // Nothing of the conversation page below paints above the list page. Hit testing skips
  // inert pages, so they are made hit-testable for the one look.
  const back = page.getByRole('button', { name: 'Back', includeHidden: true });
  const box = (await back.boundingBox())!;
  const covered = await page.evaluate(
    ({ x, y }) => {
      const inert = Array.from(document.querySelectorAll<HTMLElement>('[inert]'));
      inert.forEach((el) => (el.inert = false));
      const top = document.elementFromPoint(x, y);
      inert.forEach((el) => (el.inert = true));
      return top?.closest('[aria-label="Back"]') !== null;
    },
    { x: box.x + box.width / 2, y: box.y + box.height / 2 },
  );
  expect(covered).toBe(false);
});

test('page data sent the moment the module is ready still reaches the page', async ({ page }) => {
  const service = new ChatService(2);
  const host = new ScriptedHost(page);
  service.attach(host);
  host.onReady = () => void host.call(CONVERSATION, 'fetch_data', { userId: '42' });
  await host.install();
  await page.goto('/index.html?route=%2Fconversation');
  await expect(page.getByRole('textbox')).toBeVisible();
});

test('a conversation whose page data comes well after its history still opens at the newest row', async ({
  page,
}) => {
  await page.setViewportSize({ width: 390, height: 760 });
  const service = new ChatService(20);
  const host = new ScriptedHost(page);
  service.attach(host);
  await host.install();
  await page.goto('/index.html?route=%2Fconversation');
  await host.waitForCall(PLUGIN, 'requestNetwork');
  // The page data comes well after the history has been placed.
  await page.waitForTimeout(600);
  await host.call(CONVERSATION, 'fetch_data', {});
  await expect(list(page).getByText('Answer 20', { exact: true })).toBeInViewport({ ratio: 1 });
});
