import { expect, test, type Page } from '@playwright/test';
import { CONVERSATION, ChatService, startConversation } from './chat_service';
import type { MethodValue } from '../src/platform/bridge/codec';
import { hostText } from '../test/fixtures';
import { recordRowFrames, recordedRowFrames } from './checks';

// A newest page of 10,000 rows: its newest rows reach the first frame, the older ones come
// after it above them, and nothing of it is placed when any record of it is bad.

const EXCHANGES = 5_000;

const list = (page: Page) => page.getByRole('region', { name: 'Conversation' });

/** The tests' service with all its exchanges in one newest page. */
function longHistory(): ChatService {
  const service = new ChatService(EXCHANGES);
  service.pageSize = EXCHANGES;
  return service;
}

test('a long newest page opens at its newest row, keeps every row in place, and holds all of its rows', async ({
  page,
}) => {
  await page.setViewportSize({ width: 412, height: 860 });
  await recordRowFrames(page, 90);
  const host = await startConversation(page, longHistory());
  await page.evaluate(async () => {
    await Promise.all([...document.fonts].map((font) => font.load().catch(() => {})));
    await document.fonts.ready;
  });
  await host.call(CONVERSATION, 'fetch_data', { userId: '42' });
  const frames = await recordedRowFrames(page, 90, 20_000);
  expect(frames[0]!.rows.some((row) => row.text.includes(`Answer ${EXCHANGES}`))).toBe(true);
  const placeOf = new Map<string, number>();
  for (const [index, { rows }] of frames.entries()) {
    for (const row of rows) {
      const before = placeOf.get(row.text);
      if (before !== undefined) {
        expect(Math.abs(row.top - before), `"${row.text}" in frame ${index}`).toBeLessThan(1);
      }
      placeOf.set(row.text, row.top);
    }
  }
  // The older rows came within those frames: the list grew to hold all of them.
  expect(frames.at(-1)!.height).toBeGreaterThan(10 * frames[0]!.height);
  await expect(list(page).getByText(`Answer ${EXCHANGES}`, { exact: true })).toBeInViewport();

  // The oldest record is there to scroll to.
  const first = list(page).getByText('Question 1', { exact: true });
  await expect
    .poll(
      async () => {
        await list(page).evaluate((region) => (region.scrollTop = 0));
        return first.isVisible();
      },
      { timeout: 20_000 },
    )
    .toBe(true);
});

test('a long newest page with one bad record deep in it places nothing and says so', async ({
  page,
}) => {
  const service = longHistory();
  const answer = service.hostAnswer.bind(service);
  // The oldest record, last in the page, lacks a key that every record must have.
  service.hostAnswer = (argument: MethodValue) => {
    const text = answer(argument);
    if (typeof text !== 'string' || !text.includes('userChatRecords')) return text;
    const at = text.lastIndexOf('"status":');
    return `${text.slice(0, at)}"state":${text.slice(at + '"status":'.length)}`;
  };
  const host = await startConversation(page, service);
  await host.call(CONVERSATION, 'fetch_data', { userId: '42' });
  await expect(page.getByText(hostText('ask_ai_wrong_server') as string)).toBeVisible({
    timeout: 10_000,
  });
  // With no row to show, the page offers its reload.
  await expect(
    page.getByRole('button', { name: hostText('common_reload') as string }),
  ).toBeVisible();
  expect(await page.locator('[data-index]').count()).toBe(0);
});
