/*
 * Tests the support page from the host's side: articles go in through `fetch_data`, and taps must
 * come back as calls on the `ME` channel. The host is installed before the page opens, so the
 * module finds it at start. Other tests check the layout with large text on a narrow screen and
 * the cut of a very long article name.
 */
import { expect, test } from '@playwright/test';
import { ScriptedHost } from './scripted_host';
import { controlsOutsideScreen, seriousViolations, useLargeText } from './checks';
import { ME, PLATFORM } from '../test/fixtures';

test('support page: articles from the host, and every tap handed back', async ({ page }) => {
  const host = new ScriptedHost(page);
  await host.install();
  await page.goto('/index.html?route=%2Fme%2FsupportAndHelp');
  await expect(page.getByRole('heading', { name: 'Support and help' })).toBeVisible();

  const articles = [
    { url: 'https://help.example/pair', questionName: 'How do I pair my device?' },
    { url: 'https://help.example/reset', questionName: 'How do I reset it? <b>now</b>' },
  ];
  await host.call(ME, 'fetch_data', JSON.stringify(articles));
  // The name holds markup on purpose: the button is found by the literal `<b>` characters, so the
  // test fails if the page turns them into an element.
  const second = page.getByRole('button', { name: 'How do I reset it? <b>now</b>' });
  await expect(second).toBeVisible();

  await second.click();
  const web = await host.waitForCall(ME, 'goto_webView');
  expect(web.argument).toBe('https://help.example/reset');

  await page.getByRole('button', { name: 'Contact customer service' }).click();
  expect((await host.waitForCall(ME, 'contact_customer_service')).argument).toBeNull();
  await page.getByRole('button', { name: 'Upload logs' }).click();
  expect((await host.waitForCall(ME, 'upload_logs')).argument).toBeNull();

  await page.screenshot({ path: test.info().outputPath('support.png') });
  expect(await seriousViolations(page)).toEqual([]);

  // The support page has nowhere further back to go, so the module asks the host to leave. It does
  // not clear itself meanwhile: the article must still be visible after the request.
  await host.call(PLATFORM, 'back');
  await host.waitForCall(PLATFORM, 'leave_module');
  await expect(second).toBeVisible();
});

test('support page fits a 320 px screen with large text', async ({ page }) => {
  await page.setViewportSize({ width: 320, height: 640 });
  const host = new ScriptedHost(page);
  await host.install();
  await page.goto('/index.html?route=%2Fme%2FsupportAndHelp');
  // Applied before the articles arrive, so the cards are laid out at the large size from the
  // start.
  await useLargeText(page);
  await host.call(
    ME,
    'fetch_data',
    JSON.stringify([
      { url: 'u', questionName: 'A rather long question about batteries and charging' },
    ]),
  );
  await expect(page.getByRole('button', { name: 'Upload logs' })).toBeVisible();
  expect(await controlsOutsideScreen(page)).toEqual([]);
  // A title that wraps makes the bar taller rather than running out of it.
  const [title, bar] = await Promise.all([
    page.getByRole('heading', { name: 'Support and help' }).locator('span').boundingBox(),
    page.locator('header').boundingBox(),
  ]);
  expect(title!.y).toBeGreaterThanOrEqual(bar!.y);
  expect(title!.y + title!.height).toBeLessThanOrEqual(bar!.y + bar!.height);
  await page.screenshot({ path: test.info().outputPath('support-320-large.png') });
});

test('a long article name shows its first ten lines, without an ellipsis', async ({ page }) => {
  const host = new ScriptedHost(page);
  await host.install();
  await page.goto('/index.html?route=%2Fme%2FsupportAndHelp');
  const words = Array.from({ length: 120 }, (_, i) => `word${i}`).join(' ');
  await host.call(ME, 'fetch_data', JSON.stringify([{ url: 'u', questionName: words }]));
  const card = page.getByRole('button', { name: /word0/ });
  await expect(card).toBeVisible();
  // Measures the inner span, which holds the text. Its visible height divided by its line height
  // gives the lines shown: with lines of 20 px, 200 px make 10. A `scrollHeight` above
  // `clientHeight` proves that more text follows, so ten lines are a cut and not just the length
  // of the name. This needs a line height computed in pixels, as `normal` would parse to NaN.
  const shown = await card.evaluate((button) => {
    const text = button.querySelector('span span') as HTMLElement;
    const style = getComputedStyle(text);
    return {
      lines: text.clientHeight / parseFloat(style.lineHeight),
      cut: text.scrollHeight > text.clientHeight,
      ellipsis: style.textOverflow,
    };
  });
  // The 120 words have to fill more than ten lines at the test's screen width, or `cut` would be
  // false.
  expect(shown).toEqual({ lines: 10, cut: true, ellipsis: 'clip' });
});
