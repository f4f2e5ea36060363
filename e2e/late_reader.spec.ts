import { expect, test } from '@playwright/test';
import { BASE_ID, CONVERSATION, ChatService, PLUGIN, exchange } from './chat_service';
import { ScriptedHost } from './scripted_host';

// The page's first script holds no lossless JSON reader: the build puts it in as code run
// after the first frame, for the service's answers that the conversion's fast path leaves to it.
test('a history page that only the lossless reader reads shows its rows', async ({ page }) => {
  const service = new ChatService(0);
  service.history.push(exchange(BASE_ID + 1n, { question: 'Is it on?', answer: 'It is.' }));
  const host = new ScriptedHost(page);
  // The host answers once the page was looked at: until an answer needs the reader, its code
  // must not have run, however long the look takes.
  let looked!: () => void;
  const lookedAt = new Promise<void>((resolve) => (looked = resolve));
  host.on(PLUGIN, 'requestNetwork', async (argument) => {
    await lookedAt;
    const answer = await service.hostAnswer(argument);
    // A key written twice with the same value, which the fast path cannot tell from two.
    const twice = '"question":"Is it on?","question":"Is it on?"';
    return typeof answer === 'string' ? answer.replace('"question":"Is it on?"', twice) : answer;
  });
  await host.install();
  await page.goto('/index.html?route=%2Fconversation');
  await host.waitForCall(PLUGIN, 'requestNetwork');
  // Its block is in the page (and by its id a global), its code not run yet.
  const loaded = () =>
    page.evaluate(() => {
      const code = (window as unknown as Record<string, { readLossless?: unknown } | undefined>)
        .velumiraLossless;
      return typeof code?.readLossless === 'function';
    });
  expect(await loaded()).toBe(false);
  looked();
  await host.call(CONVERSATION, 'fetch_data', { userId: '42' });
  await expect(page.getByText('Is it on?')).toBeVisible();
  await expect(page.getByText('It is.')).toBeVisible();
  expect(await loaded()).toBe(true);
});
