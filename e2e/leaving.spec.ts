import { expect, test, type Page } from '@playwright/test';
import { PATHS, PLATFORM } from '../test/fixtures';
import { BASE_ID, CONVERSATION, ChatService, PLUGIN, openConversation } from './chat_service';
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
