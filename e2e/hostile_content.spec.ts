import { expect, test, type Page } from '@playwright/test';
import type { MethodValue } from '../src/platform/bridge/codec';
import { BASE_ID, CONVERSATION, ChatService, PLUGIN, exchange } from './chat_service';
import { ScriptedHost } from './scripted_host';

const BASE = 'com.quillomat.velumira/base';
const ME = 'com.quillomat.velumira/me';
const PLATFORM = 'com.quillomat.velumira/platform';

// Each payload would set `__pwned`, open a window or navigate if any of it ran as markup.
const PAYLOADS: readonly { name: string; text: string }[] = [
  { name: 'an HTML element', text: '<b>bold</b> <img src=x onerror="window.__pwned=1">' },
  { name: 'a script element', text: '<script>window.__pwned=1</script>' },
  { name: 'an svg with onload', text: '<svg onload="window.__pwned=1"><circle r="9"/></svg>' },
  { name: 'a javascript: url', text: 'javascript:window.__pwned=1' },
  {
    name: 'a link element with an href',
    text: '<a href="javascript:window.__pwned=1" target="_blank">tap me</a>',
  },
  { name: 'an attribute break-out', text: '" onfocus="window.__pwned=1" autofocus x="' },
  {
    name: 'a CSS break-out',
    text: "</style><style>*{display:none!important}</style>'; background:url(javascript:1)",
  },
  { name: 'bidi controls', text: 'abc\u202Edcba\u202C \u2067right\u2069 \u200Fend' },
  { name: 'a NUL character', text: 'before\u0000after' },
  { name: 'a 100 KB text of words', text: 'words in a line '.repeat(6_400) },
  { name: 'a 100 KB word', text: 'W'.repeat(100_000) },
];

interface Watch {
  readonly navigations: string[];
  readonly windows: number[];
  readonly dialogs: string[];
}

/** Everything a payload that ran could do that a test can see. */
function watch(page: Page): Watch {
  const seen: Watch = { navigations: [], windows: [], dialogs: [] };
  page.on('framenavigated', (frame) => seen.navigations.push(frame.url()));
  page.context().on('page', () => seen.windows.push(1));
  page.on('dialog', (dialog) => {
    seen.dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  return seen;
}

async function expectNothingRan(page: Page, seen: Watch, url: string): Promise<void> {
  expect(await page.evaluate(() => 'pwned' in window || '__pwned' in window)).toBe(false);
  expect(seen.navigations.filter((u) => u !== url)).toEqual([]);
  expect(seen.windows).toEqual([]);
  expect(seen.dialogs).toEqual([]);
  expect(page.url()).toBe(url);
}

/** The texts of the page's text elements, exactly as the document holds them. */
function shownTexts(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('span, h1, p, button'), (el) => el.textContent ?? ''),
  );
}

/** Bubbles and cards whose text sticks out of them or out of the screen. */
function overflowing(page: Page, selector: string): Promise<string[]> {
  return page.evaluate(
    (sel) =>
      Array.from(document.querySelectorAll<HTMLElement>(sel))
        .filter((el) => {
          const box = el.getBoundingClientRect();
          return el.scrollWidth > el.clientWidth + 1 || box.right > window.innerWidth + 0.5;
        })
        .map((el) => (el.textContent ?? '').slice(0, 40)),
    selector,
  );
}

function hostWithTexts(page: Page, text: string): ScriptedHost {
  // Every text the host looks up carries the payload; the key keeps each one findable.
  return new ScriptedHost(page).on(BASE, 'get_text', (key) => `${String(key)}|${text}`);
}

for (const { name, text } of PAYLOADS) {
  test(`conversation page: ${name} in every host and service text stays text`, async ({ page }) => {
    const service = new ChatService(0);
    service.history.push(exchange(BASE_ID + 1n, { question: text, answer: text }));
    service.presets = [text, 'A plain question'];
    const host = hostWithTexts(page, text);
    host.on(PLUGIN, 'requestNetwork', (argument) => {
      const [path, args] = argument as [string, MethodValue[]];
      // The polled answer to a new question is the payload too.
      const polled = service.history.find((e) => e.id === args[0]);
      if (path === '@get:chat/record' && polled && polled.answer === null) {
        polled.answer = `${text}|polled`;
      }
      return service.hostAnswer(argument);
    });
    await host.install();
    const seen = watch(page);
    await page.goto('/index.html?route=%2Fconversation');
    await host.waitForCall(PLUGIN, 'requestNetwork');
    await host.call(CONVERSATION, 'fetch_data', { userId: '42' });
    await expect(page.getByRole('textbox')).toBeVisible();
    const pageUrl = page.url();

    // History: question and answer, shown and copied verbatim, wrapped inside their bubbles.
    await expect
      .poll(async () => (await shownTexts(page)).filter((t) => t === text))
      .toHaveLength(2);
    expect(await shownTexts(page)).toContain(`ask_ai_entry|${text}`);
    // The question's bubble: the first one whose text is the payload alone.
    await page.evaluate((t) => {
      const bubble = Array.from(document.querySelectorAll('[data-index] [tabindex="0"]')).find(
        (el) => el.textContent === t,
      );
      bubble?.setAttribute('data-probe', '');
    }, text);
    await page.locator('[data-probe]').click({ button: 'right' });
    const copy = await host.waitForCall(PLATFORM, 'set_clipboard');
    expect(copy.argument).toBe(text);
    expect(await overflowing(page, '[data-index] [tabindex="0"]')).toEqual([]);

    // Presets: the add button, named by the host, opens the full list page with the payload as a
    // chip; tapping it asks it as typed.
    await page.getByRole('button', { name: `a11y_add|${text}` }).click();
    const chip = page.getByRole('button').filter({ hasText: 'A plain question' });
    await expect(chip).toBeVisible();
    expect(await shownTexts(page)).toContain(text);
    expect(await overflowing(page, 'li button')).toEqual([]);
    await page.locator('li button').filter({ hasNotText: 'A plain question' }).first().click();
    const posted = await host.waitForCall(
      PLUGIN,
      'requestNetwork',
      (c) => (c.argument as [string])[0] === '@post:chat/record',
    );
    expect((posted.argument as [string, MethodValue[]])[1][1]).toBe(text);

    // The polled answer arrives as text too.
    await expect
      .poll(async () => (await shownTexts(page)).includes(`${text}|polled`), { timeout: 10_000 })
      .toBe(true);
    expect(await overflowing(page, '[data-index] [tabindex="0"]')).toEqual([]);

    await expectNothingRan(page, seen, pageUrl);
  });

  test(`support page: ${name} as article name and url stays text`, async ({ page }) => {
    const host = hostWithTexts(page, text);
    await host.install();
    const seen = watch(page);
    await page.goto('/index.html?route=%2Fme%2FsupportAndHelp');
    const pageUrl = page.url();
    await host.call(ME, 'fetch_data', JSON.stringify([{ url: text, questionName: text }]));
    await expect.poll(async () => (await shownTexts(page)).includes(text)).toBe(true);
    expect(await shownTexts(page)).toContain(`me_list_support|${text}`);
    expect(await overflowing(page, 'li button')).toEqual([]);

    await page.locator('li button').first().click();
    const web = await host.waitForCall(ME, 'goto_webView');
    expect(web.argument).toBe(text);
    await expectNothingRan(page, seen, pageUrl);
  });
}
