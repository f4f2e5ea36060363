import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { createDevChatService, NEWEST_SEED_ID } from '../dev/host/chat_service';
import { HOST_TEXTS, HOST_TEXTS_JA } from '../dev/host/texts';
import { sampleArguments } from '../kit/service_checks';
import { MARKDOWN_SAMPLE_EXCHANGES } from '../test/markdown_fixtures';

// The development host as a host team opens it from `npm start`: the Vite dev server, one port
// above the built bundle's, in a desktop window 720 px high.
const port = Number(process.env.E2E_PORT ?? 4873) + 1;
const DEV_HOST = `http://127.0.0.1:${port}/dev/`;

test.use({ viewport: { width: 1280, height: 720 }, isMobile: false, hasTouch: false });

async function open(page: Page, route = '/conversation') {
  await page.goto(`${DEV_HOST}?route=${encodeURIComponent(route)}`);
  return {
    module: page.frameLocator('iframe.module-frame'),
    log: page.locator('.log-list'),
  };
}

test('the phone fits a 720 px window, and the log shows ids above 2^53 exactly', async ({
  page,
}) => {
  const { module, log } = await open(page);
  await expect(module.getByText(HOST_TEXTS.get('ask_ai_entry')!)).toBeVisible();
  const phone = await page.locator('.phone').boundingBox();
  expect(phone).not.toBeNull();
  expect(phone!.y).toBeGreaterThanOrEqual(0);
  expect(phone!.y + phone!.height).toBeLessThanOrEqual(720);
  await expect(log).toContainText(NEWEST_SEED_ID.toString());
});

test('at 1280 x 800 the left column fits its width: nothing scrolls sideways, the Open button shows whole', async ({
  page,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await open(page);
  const controls = page.locator('.controls');
  const open_ = page.getByRole('button', { name: 'Open', exact: true });
  await expect(open_).toBeVisible();
  const widths = await controls.evaluate((el) => ({
    scroll: el.scrollWidth,
    client: el.clientWidth,
  }));
  expect(widths.scroll, 'the column scrolls sideways').toBeLessThanOrEqual(widths.client);
  const column = (await controls.boundingBox())!;
  const button = (await open_.boundingBox())!;
  expect(button.x).toBeGreaterThanOrEqual(column.x);
  expect(button.x + button.width).toBeLessThanOrEqual(column.x + column.width);
});

test('the language switch redraws the open page in the other table, without a reload', async ({
  page,
}) => {
  const { module, log } = await open(page);
  await expect(module.getByText(HOST_TEXTS.get('ask_ai_entry')!)).toBeVisible();
  await module.getByRole('textbox').fill('typed before the switch');
  await page.getByLabel('日本語').check();
  await expect(log).toContainText(/call #\d+ com\.quillomat\.velumira\/platform texts_changed/);
  await expect(module.getByText(HOST_TEXTS_JA.get('ask_ai_entry')!)).toBeVisible();
  await expect(module.getByRole('button', { name: HOST_TEXTS_JA.get('a11y_send')! })).toBeVisible();
  // Nothing was reloaded: what the user typed is still there.
  await expect(module.getByRole('textbox')).toHaveValue('typed before the switch');
});

test('Back leaves the conversation and Show again brings it back as it was', async ({ page }) => {
  const { module, log } = await open(page);
  await module.getByRole('textbox').fill('typed before leaving');
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(log).toContainText(/com\.quillomat\.velumira\/platform leave_module/);
  await page.getByRole('button', { name: 'Show again', exact: true }).click();
  await expect(log).toContainText(/call #\d+ com\.quillomat\.velumira\/platform module_shown/);
  await expect(module.getByRole('textbox')).toHaveValue('typed before leaving');
});

test('the conformance page passes against the development host', async ({ page }) => {
  const { log } = await open(page);
  await page.getByLabel('Conformance page (kit/) instead of the module (reloads)').check();
  await expect(log).toContainText(/kit report: All \d+ checks passed/, { timeout: 20_000 });
  // The kit is no module: its calls outside the contract are not marked as the module's faults.
  await expect(page.locator('.log-entry.violation, .log-entry.dropped')).toHaveCount(0);
});

test('with answers streamed, the conformance page judges every push of the development host and passes', async ({
  page,
}) => {
  const { module: kit, log } = await open(page);
  await page.getByLabel('Stream answers (answer_progress, a word every 50 ms)').check();
  await page.getByLabel('Conformance page (kit/) instead of the module (reloads)').check();
  await expect(log).toContainText(/kit report: All \d+ checks passed/, { timeout: 30_000 });
  const progress = kit.getByTestId('checks').getByRole('listitem').filter({
    hasText: 'Each answer_progress that the host pushes has the shape of the contract',
  });
  await expect(progress).toHaveAttribute('data-status', 'pass');
  await expect(progress).toContainText(/\d+ pushes while the kit waited for the answer/);
});

test("the kit's test question stays out of the module's chat once the switch is off", async ({
  page,
}) => {
  const { module, log } = await open(page);
  const newest = createDevChatService({ now: () => Date.now() }).history.at(-1)!.question!;
  const kitQuestion = String(sampleArguments('@post:chat/record', 0n)![1]);
  const kitSwitch = page.getByLabel('Conformance page (kit/) instead of the module (reloads)');
  await expect(module.getByText(newest).last()).toBeVisible();
  await kitSwitch.check();
  await expect(log).toContainText(/kit report: All \d+ checks passed/, { timeout: 20_000 });
  await kitSwitch.uncheck();
  // The module's history again, up to its newest exchange, and the kit's question not in it.
  await expect(module.getByText(newest).last()).toBeVisible();
  await expect(module.getByText(kitQuestion)).toHaveCount(0);
});

const SWITCHES: readonly {
  readonly name: string;
  readonly route?: string;
  readonly flip: (page: Page) => Promise<void>;
  readonly logShows: string | RegExp;
}[] = [
  {
    name: 'an empty history',
    flip: (page) => page.getByLabel('Empty history (reloads)').check(),
    logShows: '"userChatRecords": []',
  },
  {
    name: 'a text lookup that fails',
    flip: async (page) => {
      await page.getByLabel('fail (error reply)').check();
      await page.getByRole('button', { name: 'Reload frame' }).click();
    },
    logShows: 'error text_unavailable',
  },
  {
    name: 'page data that never comes',
    flip: (page) => page.getByLabel('Page data never comes (reloads)').check(),
    logShows: 'fetch_data withheld',
  },
  {
    name: 'a long text, cut in the log with its length',
    route: '/me/supportAndHelp',
    flip: (page) => page.getByRole('button', { name: 'Push articles' }).click(),
    logShows: /… \(\d{3,} characters\)/,
  },
];

for (const s of SWITCHES) {
  test(`the development host's switch: ${s.name}`, async ({ page }) => {
    const { log } = await open(page, s.route);
    await expect(log).toContainText('ready, session');
    await s.flip(page);
    await expect(log).toContainText(s.logShows);
  });
}

test('with answers streamed, the answer grows in its bubble before the polled one takes its place', async ({
  page,
}) => {
  const { module, log } = await open(page);
  await expect(module.getByText(HOST_TEXTS.get('ask_ai_entry')!)).toBeVisible();
  await page.getByLabel('Stream answers (answer_progress, a word every 50 ms)').check();
  await module.getByRole('textbox').fill('Will it rain?');
  await module.getByRole('button', { name: HOST_TEXTS.get('a11y_send')! }).click();
  const busy = module.locator('[aria-busy="true"]');
  await expect(busy).toContainText('You asked');
  await expect(log).toContainText('answer_progress');
  // The whole answer, polled, in a bubble no longer being written.
  await expect(module.getByText(/this one only shows how a long reply wraps/)).toBeVisible({
    timeout: 15_000,
  });
  await expect(busy).toHaveCount(0);
  await expect(page.locator('.log-entry.violation, .log-entry.dropped')).toHaveCount(0);
});

for (const [width, height] of [
  [390, 844],
  [320, 640],
] as const) {
  test.describe(`on a phone-sized window, ${width} x ${height}`, () => {
    test.use({ viewport: { width, height } });

    test('the columns stack: the phone fits the width and a click on Send reaches the module', async ({
      page,
    }) => {
      const { module, log } = await open(page);
      await expect(module.getByText(HOST_TEXTS.get('ask_ai_entry')!)).toBeVisible();
      const phone = (await page.locator('.phone').boundingBox())!;
      expect(phone.x).toBeGreaterThanOrEqual(0);
      expect(phone.x + phone.width).toBeLessThanOrEqual(width);
      const sideways = await page.evaluate(() => ({
        scroll: document.documentElement.scrollWidth,
        client: document.documentElement.clientWidth,
      }));
      expect(sideways.scroll, 'the page scrolls sideways').toBeLessThanOrEqual(sideways.client);
      // A real click: Playwright fails it when something else on the page would take it.
      const field = module.getByRole('textbox');
      await field.fill('Asked from a narrow window');
      await module.getByRole('button', { name: HOST_TEXTS.get('a11y_send')! }).click();
      await expect(field).toHaveValue('');
      await expect(
        module
          .getByRole('region', { name: 'Conversation' })
          .getByText('Asked from a narrow window'),
      ).toBeVisible();
      await expect(log).toContainText('Asked from a narrow window');
      // The controls and the log are still there, below the phone.
      const controls = (await page.locator('.controls').boundingBox())!;
      expect(controls.y).toBeGreaterThanOrEqual(phone.y + phone.height);
    });
  });
}

test('at 1000 x 720, the narrowest three columns, nothing scrolls sideways', async ({ page }) => {
  await page.setViewportSize({ width: 1000, height: 720 });
  const { module } = await open(page);
  await expect(module.getByText(HOST_TEXTS.get('ask_ai_entry')!)).toBeVisible();
  const sideways = await page.evaluate(() => ({
    scroll: document.documentElement.scrollWidth,
    client: document.documentElement.clientWidth,
  }));
  expect(sideways.scroll, 'the page scrolls sideways').toBeLessThanOrEqual(sideways.client);
});

test("npm start runs beside the browser tests' development server", async () => {
  // The command of `npm start`, on a free port and without opening a browser.
  const { scripts } = JSON.parse(readFileSync('package.json', 'utf8')) as {
    scripts: { start: string };
  };
  const [bin, ...args] = scripts.start.replace(/\s--open\s+\S+/, '').split(/\s+/);
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.DEV_SERVER_CACHE_DIR;
  const child = spawn(join('node_modules', '.bin', bin!), [...args, '--port', '0'], {
    env,
    stdio: 'pipe',
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  try {
    await expect
      .poll(() => /Development host: (\S+)|Found another Vite/.exec(output)?.[0], {
        timeout: 20_000,
      })
      .toBeTruthy();
    const refused = /Found another Vite dev process[^\n]*/.exec(output)?.[0];
    if (refused) {
      // A developer's own `npm start` holds the lock: this very run of the browser tests
      // started beside it, which is what is asked. The browser tests' server must not hold it.
      const holder = / at (http\S+)/.exec(refused)?.[1];
      expect(holder, output).toBeDefined();
      expect(new URL(holder!).port, output).not.toBe(String(port));
    } else {
      const address = /Development host: (\S+)/.exec(output)![1]!;
      const response = await fetch(address);
      expect(response.status).toBe(200);
      expect(await response.text()).toContain('Velumira dev host');
    }
  } finally {
    child.kill();
  }
});

test('the module opened alone from the dev server names its icon, so no browser asks for /favicon.ico', async ({
  page,
}) => {
  const missing: string[] = [];
  page.on('response', (r) => {
    if (r.status() >= 400) missing.push(`${r.status()} ${r.url()}`);
  });
  await page.goto(`http://127.0.0.1:${port}/index.html?route=%2Fconversation`);
  // Without a link a desktop browser fetches /favicon.ico on its own (no page event shows
  // that request), which the dev server answers with a 404 in the console.
  const icon = page.locator('link[rel~="icon"]');
  await expect(icon).toHaveCount(1);
  const loads = await icon.evaluate(async (link: HTMLLinkElement) => (await fetch(link.href)).ok);
  expect(loads).toBe(true);
  await page.waitForLoadState('networkidle');
  expect(missing).toEqual([]);
});

test('answers in markdown: the page data asks for them and the history holds the samples, until the switch is off', async ({
  page,
}) => {
  const { module, log } = await open(page);
  const pageData = log.locator('.log-entry', { hasText: 'fetch_data' });
  await expect(pageData).toHaveCount(1);
  await expect(pageData.last()).not.toContainText('answerFormat');
  const markdown = page.getByLabel(/^ ?Answers in markdown/);
  await markdown.check();
  await expect(pageData).toHaveCount(2);
  await expect(pageData.last()).toContainText('"answerFormat": "markdown"');
  const newestQuestion = MARKDOWN_SAMPLE_EXCHANGES.at(-1)!.question;
  await expect(module.getByText(newestQuestion)).toBeVisible();
  await markdown.uncheck();
  await expect(pageData).toHaveCount(3);
  await expect(pageData.last()).not.toContainText('answerFormat');
  // The service keeps what it wrote: the same history, now shown to a host without the entry.
  await expect(module.getByText(newestQuestion)).toBeVisible();
  await expect(page.locator('.log-entry.violation, .log-entry.dropped')).toHaveCount(0);
});

test('a link tapped in a formatted answer reaches the host, which shows its URL and stays on its page', async ({
  page,
}) => {
  const { module, log } = await open(page);
  await page.getByLabel(/^ ?Answers in markdown/).check();
  const link = module.getByRole('link', { name: 'pairing guide' });
  await link.scrollIntoViewIfNeeded();
  await link.click();
  await expect(page.locator('.link-readout')).toHaveText('https://help.velumira.invalid/pairing');
  await expect(log).toContainText(/call #\d+ com\.quillomat\.velumira\/conversationLib open_link/);
  // Neither the host page nor the module's frame went anywhere.
  expect(new URL(page.url()).pathname).toBe('/dev/');
  const framePath = await page
    .locator('iframe.module-frame')
    .evaluate((frame: HTMLIFrameElement) => frame.contentWindow?.location.pathname);
  expect(framePath).toBe('/index.html');
  await expect(module.getByRole('textbox')).toBeVisible();
  await expect(page.locator('.log-entry.violation, .log-entry.dropped')).toHaveCount(0);
});
