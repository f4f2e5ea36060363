import { expect, test, type Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { CONVERSATION, ChatService } from './chat_service';
import { ScriptedHost } from './scripted_host';
import { MARKDOWN_PAGE_DATA } from '../test/markdown_fixtures';
import { isMethodMap } from '../src/platform/bridge/codec';

const ME = 'com.quillomat.velumira/me';
const ROUTE = '?route=%2Fme%2FsupportAndHelp';

interface Violation {
  readonly directive: string;
  readonly blocked: string;
}

/** Records every policy violation of the page, from before its own script runs. */
async function recordViolations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: { directive: string; blocked: string }[] = [];
    (window as unknown as { violations: typeof seen }).violations = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push({ directive: e.effectiveDirective, blocked: e.blockedURI }),
    );
    // Code the test evaluates is exempt from the policy; a message handler runs as the page.
    const attempt = (run: () => unknown): string => {
      try {
        run();
        return 'ran';
      } catch (error) {
        return (error as Error).name;
      }
    };
    window.addEventListener('message', (e) => {
      if (e.data !== 'try-eval') return;
      (window as unknown as { evalOutcome: object }).evalOutcome = {
        eval: attempt(() => window.eval('1 + 1')),
        function: attempt(() => new Function('return 1')()),
      };
    });
  });
}

const violations = (page: Page): Promise<Violation[]> =>
  page.evaluate(() => (window as unknown as { violations: Violation[] }).violations);

/**
 * Serves the bundle under /opaque/ with a sandboxed document, whose origin is the opaque
 * "null" that a custom scheme without a registered origin also gives.
 */
async function serveOpaque(page: Page): Promise<void> {
  await page.route('**/opaque/**', async (route) => {
    const path = new URL(route.request().url()).pathname.replace('/opaque/', '');
    const body = await readFile(join('dist', path));
    const headers: Record<string, string> = path.endsWith('.html')
      ? { 'content-type': 'text/html', 'content-security-policy': 'sandbox allow-scripts' }
      : {};
    await route.fulfill({ body, headers });
  });
}

/** The tests' host, `service` behind it, in a page that records its policy's violations. */
async function policyHost(page: Page, service: ChatService): Promise<ScriptedHost> {
  const host = new ScriptedHost(page);
  service.attach(host);
  await host.install();
  await recordViolations(page);
  return host;
}

const bases = [
  ['http', (_baseURL: string) => `/index.html${ROUTE}`],
  ['file://', () => `${pathToFileURL(resolve('dist/index.html')).href}${ROUTE}`],
  ['an opaque origin', (baseURL: string) => `${baseURL}/opaque/index.html${ROUTE}`],
] as const;

for (const [name, url] of bases) {
  test(`under ${name} the page runs within its script policy, which refuses injected code`, async ({
    page,
    baseURL,
  }) => {
    const host = new ScriptedHost(page);
    await host.install();
    await recordViolations(page);
    await serveOpaque(page);
    await page.goto(url(baseURL ?? ''));
    if (name === 'an opaque origin') {
      expect(await page.evaluate(() => window.origin)).toBe('null');
    }
    await host.call(ME, 'fetch_data', JSON.stringify([{ url: 'u', questionName: 'Pairing' }]));
    await expect(page.getByRole('button', { name: 'Pairing' })).toBeVisible();
    expect(await violations(page)).toEqual([]);

    const refused = await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      const script = document.createElement('script');
      script.textContent = 'window.inlineRan = true';
      document.body.append(script);
      const button = document.createElement('button');
      button.setAttribute('onclick', 'window.handlerRan = true');
      document.body.append(button);
      button.click();
      window.postMessage('try-eval', '*');
      return { inline: w.inlineRan ?? 'refused', handler: w.handlerRan ?? 'refused' };
    });
    expect(refused).toEqual({ inline: 'refused', handler: 'refused' });
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { evalOutcome?: object }).evalOutcome))
      .toEqual({ eval: 'EvalError', function: 'EvalError' });
    await expect
      .poll(async () => (await violations(page)).map((v) => `${v.directive} ${v.blocked}`).sort())
      .toEqual(
        [
          'script-src-attr inline',
          'script-src-elem inline',
          'script-src eval',
          'script-src eval',
        ].sort(),
      );
  });
}

test('the conversation, with its list and input bar, runs within the policy too', async ({
  page,
}) => {
  const host = await policyHost(page, new ChatService(2));
  await page.goto(`${pathToFileURL(resolve('dist/index.html')).href}?route=%2Fconversation`);
  await host.call(CONVERSATION, 'fetch_data', { userId: '42' });
  await expect(page.getByText('Answer 2', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Open the preset questions' }).click();
  await expect(page.getByRole('button', { name: 'How do I update?' })).toBeVisible();
  await page.getByRole('button', { name: 'How do I update?' }).click();
  await expect(
    page.getByRole('region', { name: 'Conversation' }).getByText('You asked: How do I update?'),
  ).toBeVisible({ timeout: 10_000 });
  expect(await violations(page)).toEqual([]);
});

for (const [name, url] of bases) {
  test(`under ${name} answers in markdown are formatted within the policy`, async ({
    page,
    baseURL,
  }) => {
    const host = await policyHost(page, new ChatService(0, { markdownAnswers: true }));
    await serveOpaque(page);
    await page.goto(url(baseURL ?? '').replace(ROUTE, '?route=%2Fconversation'));
    await host.call(CONVERSATION, 'fetch_data', MARKDOWN_PAGE_DATA);
    const list = page.getByRole('region', { name: 'Conversation' });
    await expect(list.locator('strong').first()).toBeVisible();
    expect(await violations(page)).toEqual([]);
  });
}

/**
 * Serves the bundle under /refusing/ with a second policy, as a header, under which only inline
 * code may run: an engine that allows no script loaded by URL by its hash refuses the blob that
 * the page's loader runs its code from in the same way, while the inline hashes still hold.
 */
async function serveRefusingLoadedScripts(page: Page): Promise<void> {
  await page.route('**/refusing/**', async (route) => {
    const path = new URL(route.request().url()).pathname.replace('/refusing/', '');
    const body = await readFile(join('dist', path));
    if (!path.endsWith('.html')) return route.fulfill({ body });
    const headers = {
      'content-type': 'text/html',
      'content-security-policy': "script-src 'unsafe-inline'",
    };
    await route.fulfill({ body, headers });
  });
}

test('where the engine refuses the script its loader makes, the page runs the same code inline', async ({
  page,
  baseURL,
}) => {
  const host = await policyHost(page, new ChatService(2));
  await serveRefusingLoadedScripts(page);
  await page.goto(`${baseURL}/refusing/index.html?route=%2Fconversation`);
  await expect.poll(() => host.received[0]).toMatchObject({ type: 'ready', protocol: 1n });
  await host.call(CONVERSATION, 'fetch_data', { userId: '42' });
  await expect(page.getByText('Answer 2', { exact: true })).toBeVisible();
  await expect(page.getByRole('textbox')).toBeVisible();
  // The page started once: one `ready`, and the blob's refusal is the one violation.
  expect(host.received.filter((m) => isMethodMap(m) && m.type === 'ready')).toHaveLength(1);
  const seen = await violations(page);
  expect(seen.map((v) => v.directive)).toEqual(['script-src-elem']);
  expect(seen[0]!.blocked).toBe('blob');
});
