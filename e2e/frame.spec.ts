/*
 * Checks the default page, once with a scripted host and once with none. With a host, it follows
 * the page from its `ready` message through its look and status bar call to `back`, which the page
 * answers with `leave_module`. Without one, four routes must each end on that same page.
 */
import { expect, test } from '@playwright/test';
import { seriousViolations } from './checks';
import { ScriptedHost } from './scripted_host';
import { PLATFORM } from '../test/fixtures';

test('the default page starts, answers back by leaving the module, and passes axe', async ({
  page,
}) => {
  const host = new ScriptedHost(page);
  await host.install();
  await page.goto('/index.html?route=%2F');

  await expect.poll(() => host.received.length).toBeGreaterThan(0);
  expect(host.received[0]).toMatchObject({ type: 'ready', protocol: 1n });
  expect(host.session).toMatch(/^[0-9a-f]{32}$/);

  const home = page.getByTestId('default-home');
  await expect(home).toBeVisible();
  // Climbs from the page's element towards the root and returns the first background among each
  // ancestor's children that is not fully transparent, so the colour may sit on a sibling layer.
  // `null` means none was found.
  const background = await page.evaluate(() => {
    const el = document.querySelector('[data-testid="default-home"]');
    let node = el?.parentElement ?? null;
    while (node) {
      for (const child of Array.from(node.children)) {
        const color = getComputedStyle(child).backgroundColor;
        if (color && color !== 'rgba(0, 0, 0, 0)') return color;
      }
      node = node.parentElement;
    }
    return null;
  });
  expect(background).toBe('rgb(245, 240, 237)');

  const status = await host.waitForCall(PLATFORM, 'set_system_ui');
  expect(status.argument).toEqual({ statusBarColor: 0n });

  await host.call(PLATFORM, 'back');
  await host.waitForCall(PLATFORM, 'leave_module');

  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: test.info().outputPath('default-page.png') });
});

test('without a host, any route but the two pages opens the default page alone', async ({
  page,
}) => {
  const lines: string[] = [];
  // Registered before the first load, so one line for each of the four routes adds up to 4.
  page.on('console', (message) => lines.push(message.text()));
  for (const route of ['/me', '/conversation/extra', 'nonsense', '']) {
    await page.goto(`/index.html?route=${encodeURIComponent(route)}`);
    await expect(page.getByTestId('default-home')).toHaveCount(1);
  }
  expect(lines.filter((l) => l.includes('no host found'))).toHaveLength(4);
});
