import { test } from '@playwright/test';
import { ScriptedHost } from './scripted_host';

test('a message of the page that breaks the contract fails the running test', async ({ page }) => {
  // What is tested is that this test fails: it passes only when the scripted host failed it.
  test.fail();
  const host = new ScriptedHost(page);
  await host.install();
  await page.goto('/index.html?route=%2F');
  await host.host.whenReady();
  await page.evaluate((session) => {
    const post = (window as unknown as { VelumiraHost: { postMessage(t: string): void } })
      .VelumiraHost;
    post.postMessage(
      JSON.stringify({
        type: 'call',
        session,
        id: 999,
        channel: 'com.quillomat.velumira/base',
        method: 'get_text',
        argument: 'no_such_key',
      }),
    );
  }, host.session);
  // Waits without failing, so that nothing but the host's own report can fail this test.
  for (let i = 0; i < 50 && host.violations.length === 0; i++) await page.waitForTimeout(100);
});
