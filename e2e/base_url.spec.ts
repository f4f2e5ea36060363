/*
 * Loads the built page straight from disk and checks that it starts, talks to a scripted host and
 * finds its own assets without a web server. The page comes from `dist` under the working
 * directory, so a build must exist before the tests run. In each test the host is installed before
 * the navigation, because the page sends `ready` while it loads.
 */
import { expect, test, type Page } from '@playwright/test';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { CONVERSATION, ChatService, PLUGIN } from './chat_service';
import { ScriptedHost } from './scripted_host';

const ME = 'com.quillomat.velumira/me';

/** The built page as WKWebView's `loadFileURL` and Android's asset folder hand it over. */
const fileUrl = (route: string): string =>
  `${pathToFileURL(resolve('dist/index.html')).href}?route=${encodeURIComponent(route)}`;

/** Every request that failed, and every page error, while the page runs. */
function watchFailures(page: Page): string[] {
  // The array is returned empty and grows as events arrive, so call this before `goto` and read
  // the result at the end.
  const failures: string[] = [];
  page.on('requestfailed', (r) => failures.push(`${r.url()}: ${r.failure()?.errorText}`));
  page.on('pageerror', (e) => failures.push(`page error: ${e.message}`));
  return failures;
}

test.describe('opened from file://', () => {
  test('the conversation sends ready and reaches its chat view', async ({ page }) => {
    const failures = watchFailures(page);
    const service = new ChatService(3);
    const host = new ScriptedHost(page);
    service.attach(host);
    await host.install();
    await page.goto(fileUrl('/conversation'));
    await expect.poll(() => host.received[0]).toMatchObject({ type: 'ready', protocol: 1n });
    await host.waitForCall(PLUGIN, 'requestNetwork');
    await host.call(CONVERSATION, 'fetch_data', { userId: '42' });
    await expect(page.getByRole('textbox')).toBeVisible();
    await expect(page.getByText('Answer 3', { exact: true })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Ask AI' })).toBeVisible();
    // The bundle's own images and fonts come from file:// too.
    const loaded = await page.evaluate(async () => {
      // Font loading is asynchronous; without this wait a face could still be loading when its
      // status is read.
      await document.fonts.ready;
      const images = Array.from(document.images);
      // One loaded face is enough, as a page loads just the faces it uses. Images need the length
      // check because `every` is true for an empty list, and the width check because a broken
      // image is `complete` too, with a natural width of 0.
      return {
        fonts: Array.from(document.fonts).some((f) => f.status === 'loaded'),
        images: images.length > 0 && images.every((i) => i.complete && i.naturalWidth > 0),
      };
    });
    expect(loaded).toEqual({ fonts: true, images: true });
    expect(failures).toEqual([]);
  });

  test('the support page sends ready and shows the article list', async ({ page }) => {
    const failures = watchFailures(page);
    const host = new ScriptedHost(page);
    await host.install();
    await page.goto(fileUrl('/me/supportAndHelp'));
    await expect.poll(() => host.received[0]).toMatchObject({ type: 'ready' });
    const articles = [{ url: 'https://help.example/pair', questionName: 'How do I pair it?' }];
    // This page takes its data as JSON text, unlike the conversation, which gets an object.
    await host.call(ME, 'fetch_data', JSON.stringify(articles));
    await page.getByRole('button', { name: 'How do I pair it?' }).click();
    expect((await host.waitForCall(ME, 'goto_webView')).argument).toBe(articles[0]!.url);
    expect(failures).toEqual([]);
  });

  test('page data pushed the moment the module is ready reaches the page', async ({ page }) => {
    const service = new ChatService(2);
    const host = new ScriptedHost(page);
    service.attach(host);
    // Set before `goto`, so the push goes out on `ready` itself and not after a wait as in the
    // first test.
    host.onReady = () => void host.call(CONVERSATION, 'fetch_data', { userId: '42' });
    await host.install();
    await page.goto(fileUrl('/conversation'));
    await expect(page.getByRole('textbox')).toBeVisible();
  });
});
