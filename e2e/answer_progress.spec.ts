import { expect, test, type Page } from '@playwright/test';
import { BASE_ID, ChatService, PLUGIN, openConversation } from './chat_service';
import { PATHS } from '../test/fixtures';
import type { ScriptedHost } from './scripted_host';
import { holdsStill } from './checks';

// The host's optional push of the answer written so far (answer_progress): shown in the
// question's loading bubble while the poll runs, replaced by the polled answer.

const list = (page: Page) => page.getByRole('region', { name: 'Conversation' });
const liveRegion = (page: Page) => page.locator('[aria-live="polite"]:not([role])');
const busyBubble = (page: Page) => list(page).locator('[aria-busy="true"]');
const distanceFromEnd = (page: Page) =>
  list(page).evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);

const listStill = (page: Page) => holdsStill(list(page));

/** A chat of `count` exchanges in which "Will it rain?" is stored and awaits its answer. */
async function askAndWait(
  page: Page,
  count: number,
): Promise<{ host: ScriptedHost; id: bigint; answer: (text: string) => void }> {
  const service = new ChatService(count);
  // The answer comes only when the test gives it.
  service.answerAfterPolls = Number.POSITIVE_INFINITY;
  const host = await openConversation(page, service);
  await expect(page.getByText(`Answer ${count}`, { exact: true })).toBeVisible();
  await page.getByRole('textbox').fill('Will it rain?');
  await page.getByRole('button', { name: 'Send' }).click();
  const id = BASE_ID + BigInt(count) + 1n;
  await host.waitForCall(
    PLUGIN,
    'requestNetwork',
    (c) => (c.argument as [string])[0] === PATHS.store,
  );
  await expect(list(page).getByRole('progressbar', { name: 'Loading' })).toBeVisible();
  // The list brings the question just sent into view; once it holds still, a scroll the test
  // makes next is left as it is.
  await listStill(page);
  const answer = (text: string): void => {
    const stored = service.history.find((e) => e.id === id)!;
    stored.answer = text;
  };
  return { host, id, answer };
}

function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

test('a streamed answer grows in its bubble, then the polled answer replaces it', async ({
  page,
}) => {
  const lines = consoleLines(page);
  const { host, id, answer } = await askAndWait(page, 3);

  for (const text of ['It', 'It may', 'It may <b>rain</b> later']) {
    expect(await host.answerProgress(id, text)).toBeNull();
    await expect(busyBubble(page)).toHaveText(text);
  }
  // Marked as still being written, and not read out while it grows.
  await expect(busyBubble(page).getByRole('progressbar', { name: 'Writing' })).toBeVisible();
  await expect(busyBubble(page).locator('b')).toHaveCount(0);
  await expect(liveRegion(page)).toHaveText('');
  // A shorter text is the host's word too.
  await host.answerProgress(id, 'It may');
  await expect(busyBubble(page)).toHaveText('It may');
  await page.screenshot({ path: test.info().outputPath('answer-being-written.png') });

  answer('It may rain later, take an umbrella.');
  const final = list(page).getByText('It may rain later, take an umbrella.');
  await expect(final).toBeVisible({ timeout: 5000 });
  await expect(busyBubble(page)).toHaveCount(0);
  await expect(liveRegion(page)).toHaveText('It may rain later, take an umbrella.');

  // After the answer, and for an id the page never asked about: nothing changes, one line each.
  const shown = await list(page).innerText();
  expect(await host.answerProgress(id, 'It may rain')).toBeNull();
  expect(await host.answerProgress(BASE_ID + 99n, 'Who asked?')).toBeNull();
  expect(await list(page).innerText()).toBe(shown);
  await expect(list(page).getByText('Who asked?')).toHaveCount(0);
  expect(lines.filter((line) => line.startsWith('answer_progress'))).toEqual([
    `answer_progress for ${id}: no answer is awaited for it, nothing changes`,
    `answer_progress for ${BASE_ID + 99n}: no answer is awaited for it, nothing changes`,
  ]);
});

test('a long word being written wraps inside its bubble', async ({ page }) => {
  const { host, id } = await askAndWait(page, 3);
  await host.answerProgress(id, `Look: ${'w'.repeat(400)}`);
  await expect(busyBubble(page)).toContainText('Look:');
  const box = (await busyBubble(page).boundingBox())!;
  const listBox = (await list(page).boundingBox())!;
  expect(box.x + box.width).toBeLessThanOrEqual(listBox.x + listBox.width);
  expect(box.height).toBeGreaterThan(100);
  expect(await list(page).evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
});

test('a long press while the answer is written copies what is shown', async ({ page }) => {
  const { host, id } = await askAndWait(page, 3);
  await host.answerProgress(id, 'It may rain');
  const box = (await busyBubble(page).boundingBox())!;
  await page.mouse.move(box.x + 5, box.y + 5);
  await page.mouse.down();
  await page.waitForTimeout(800);
  await page.mouse.up();
  const copy = await host.waitForCall('com.quillomat.velumira/platform', 'set_clipboard');
  expect(copy.argument).toBe('It may rain');
});

test('a growing answer keeps a list at its end there, and a list scrolled up where the user is', async ({
  page,
}) => {
  const { host, id, answer } = await askAndWait(page, 30);
  const words = Array.from({ length: 120 }, (_, i) => `word${i}`);
  let pushed = 0;
  const pushWords = async (count: number): Promise<void> => {
    for (const end = pushed + count; pushed < end;) {
      pushed++;
      await host.answerProgress(id, words.slice(0, pushed).join(' '));
    }
    await expect(busyBubble(page)).toContainText(words[pushed - 1]!);
  };

  await pushWords(40);
  await expect.poll(() => distanceFromEnd(page)).toBeLessThan(2);

  await list(page).evaluate((el) => (el.scrollTop -= 300));
  const anchor = list(page).getByText('Answer 30', { exact: true });
  const top = await list(page).evaluate((el) => el.scrollTop);
  const at = (await anchor.boundingBox())!.y;
  await pushWords(40);
  // Let the list measure the grown bubble before judging where it stands.
  await listStill(page);
  expect(await list(page).evaluate((el) => el.scrollTop)).toBe(top);
  expect((await anchor.boundingBox())!.y).toBe(at);

  await list(page).evaluate((el) => (el.scrollTop = el.scrollHeight));
  await expect.poll(() => distanceFromEnd(page)).toBeLessThan(2);
  await pushWords(40);
  await expect.poll(() => distanceFromEnd(page)).toBeLessThan(2);

  answer(`${words.join(' ')}, the end.`);
  await expect(list(page).getByText('word119, the end.')).toBeVisible({ timeout: 5000 });
  await expect.poll(() => distanceFromEnd(page)).toBeLessThan(2);
});
