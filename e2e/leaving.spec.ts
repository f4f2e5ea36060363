import { expect, test, type Page } from '@playwright/test';
import { PATHS, PLATFORM } from '../test/fixtures';
import {
  BASE_ID,
  CONVERSATION,
  ChatService,
  PLUGIN,
  exchange,
  openConversation,
} from './chat_service';
import type { ScriptedHost } from './scripted_host';

// Back during an answer poll, then the module shown again by each of the ways a page learns of
// it: no request while away, the answer asked for at once on the return and shown, and a new
// question stored.

const list = (page: Page) => page.getByRole('region', { name: 'Conversation' });
const fetches = (host: ScriptedHost) =>
  host.callsTo(PLUGIN, 'requestNetwork').filter((c) => (c.argument as [string])[0] === PATHS.fetch);
const allRequests = (host: ScriptedHost) => host.callsTo(PLUGIN, 'requestNetwork').length;

/** The page's answer poll runs every 2 s: this long away, two polls would have come. */
const AWAY_MS = 5000;

const SIGNALS: readonly {
  name: string;
  signal: (page: Page, host: ScriptedHost) => Promise<void>;
}[] = [
  {
    name: 'the document visible again',
    // Back hides nothing in a browser; the web view's report of its page shown again is
    // played as the engine gives it: the state, then the event.
    signal: (page) =>
      page.evaluate(() => {
        Object.defineProperty(document, 'visibilityState', {
          value: 'visible',
          configurable: true,
        });
        document.dispatchEvent(new Event('visibilitychange'));
      }),
  },
  { name: "the host's module_shown", signal: (_, host) => host.call(PLATFORM, 'module_shown') },
  { name: 'a tap on the list', signal: (page) => list(page).click() },
];

for (const { name, signal } of SIGNALS) {
  test(`back during a poll, then ${name}: the answer shows and a new question is sent`, async ({
    page,
  }) => {
    const service = new ChatService(3);
    // The first poll finds no answer; the one after the return brings it.
    service.answerAfterPolls = 1;
    const host = await openConversation(page, service);
    await expect(list(page).getByText('Answer 3', { exact: true })).toBeVisible();
    await page.getByRole('textbox').fill('Will it rain?');
    await page.getByRole('button', { name: 'Send' }).click();
    const id = BASE_ID + 4n;
    await host.waitForCall(PLUGIN, 'requestNetwork', (c) => {
      const [path, args] = c.argument as [string, unknown[]];
      return path === PATHS.fetch && args[0] === id;
    });

    await host.call(PLATFORM, 'back');
    await host.waitForCall(PLATFORM, 'leave_module');
    expect(host.callsTo(CONVERSATION, 'close_page')).toHaveLength(1);
    const away = allRequests(host);
    await page.waitForTimeout(AWAY_MS);
    expect(allRequests(host), 'requests while away').toBe(away);

    await signal(page, host);
    // Asked at once (the page tests hold the time on a fake clock; here the machine's load
    // decides how soon it comes), and the answer shows.
    await expect(list(page).getByText('You asked: Will it rain?')).toBeVisible();
    expect(fetches(host)).toHaveLength(2);

    await page.getByRole('textbox').fill('And tomorrow?');
    await page.getByRole('button', { name: 'Send' }).click();
    await expect(list(page).getByText('You asked: And tomorrow?')).toBeVisible({ timeout: 10_000 });
  });
}

/** Waits out two of the poll's turns and says whether the page asked anything meanwhile. */
async function quietWhileAway(page: Page, host: ScriptedHost): Promise<void> {
  const away = allRequests(host);
  await page.waitForTimeout(AWAY_MS);
  expect(allRequests(host), 'requests while away').toBe(away);
}

test('a store that answers while away: its poll starts at the tap that brings the page back', async ({
  page,
}) => {
  const service = new ChatService(3);
  service.answerAfterPolls = 0;
  const host = await openConversation(page, service);
  let answerStore: (() => void) | null = null;
  host.on(PLUGIN, 'requestNetwork', (argument) => {
    const answer = service.hostAnswer(argument);
    // The first store alone is held, until the page has left.
    if ((argument as [string])[0] !== PATHS.store || answerStore !== null) return answer;
    return new Promise((resolve) => (answerStore = () => resolve(answer)));
  });
  await page.getByRole('textbox').fill('Will it rain?');
  await page.getByRole('button', { name: 'Send' }).click();
  await expect.poll(() => answerStore !== null).toBe(true);

  await host.call(PLATFORM, 'back');
  await host.waitForCall(PLATFORM, 'leave_module');
  answerStore!();
  // In flight when the page left, the store lands: the question and its loading bubble.
  await expect(list(page).getByText('Will it rain?', { exact: true })).toBeAttached();
  await quietWhileAway(page, host);
  expect(fetches(host)).toHaveLength(0);

  await list(page).click();
  await expect(list(page).getByText('You asked: Will it rain?')).toBeVisible();
  await page.getByRole('textbox').fill('And tomorrow?');
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(list(page).getByText('You asked: And tomorrow?')).toBeVisible({ timeout: 10_000 });
});

test('a newest page that ends with a question is not read while away, and is at the tap', async ({
  page,
}) => {
  const service = new ChatService(3);
  service.history.push(exchange(BASE_ID + 4n, { question: 'Still there?', answer: null }));
  const host = await openConversation(page, service);
  const reads = () =>
    host
      .callsTo(PLUGIN, 'requestNetwork')
      .filter((c) => (c.argument as [string])[0] === PATHS.history).length;
  // Read again every 2 s while the newest question waits.
  await expect.poll(reads).toBeGreaterThanOrEqual(2);

  await host.call(PLATFORM, 'back');
  await host.waitForCall(PLATFORM, 'leave_module');
  await quietWhileAway(page, host);
  // The service answers while no one looks.
  service.history.at(-1)!.answer = 'Yes, still here.';

  await list(page).click();
  await expect(list(page).getByText('Yes, still here.')).toBeVisible();
  await page.getByRole('textbox').fill('And tomorrow?');
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(list(page).getByText('You asked: And tomorrow?')).toBeVisible({ timeout: 10_000 });
});
