import { expect, test, type Page } from '@playwright/test';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { HostChannels } from '../dev/host/handlers';
import { Faults, type BridgeHost } from '../host/host';
import { PageLink } from '../host/playwright';
import { ProgressArguments, pushAfterStore } from '../host/progress';
import { receiveScript } from '../host/script';
import { kitHost } from '../kit/test_host';
import { isMethodMap, type MethodValue } from '../src/platform/bridge/codec';
import { seriousViolations } from './checks';

const KIT = 'com.quillomat.velumira/kit';
const BINDING = '__velumiraKitPost';

/**
 * An iOS-style host that evaluates `window.velumiraBridge.receive(literal)`. Each script is
 * run as an engine before ES2019 reads it, where U+2028 and U+2029 end a line even inside a
 * string literal (iOS 11's JavaScriptCore, Chrome before 66): newer engines would forgive a
 * host that leaves them unescaped, and hide its fault.
 */
async function scriptLink(
  page: Page,
  script: (text: string) => string,
  receive: (text: string) => void,
): Promise<(text: string) => Promise<void>> {
  await page.exposeBinding(BINDING, (_source, text: unknown) => receive(text as string));
  await page.addInitScript((binding) => {
    const post = (window as unknown as Record<string, (text: string) => void>)[binding]!;
    (window as unknown as { webkit: object }).webkit = {
      messageHandlers: { velumira: { postMessage: (text: string) => post(text) } },
    };
  }, BINDING);
  return async (text) => {
    await page.evaluate(script(text).replace(/[\u2028\u2029]/g, '\n'));
  };
}

/** A host that builds the literal with JSON alone, leaving U+2028 and U+2029 as they are. */
const unescapedScript = (text: string): string =>
  `window.velumiraBridge.receive(${JSON.stringify(text)});`;

interface Case {
  readonly fault: string;
  readonly transport: 'host object' | 'script';
  /** Where the kit is loaded from: the test server, or dist-kit/ as a file. */
  readonly from?: 'file';
  readonly script?: (text: string) => string;
  readonly inject?: (host: BridgeHost) => void;
  /** Changes each text of the host on its way to the kit. */
  readonly wire?: (text: string) => string;
  /** The checks that the report must name as failed; none for a host that passes. */
  readonly failed: readonly string[];
  /** The root cause that the report names at its top, to be fixed first. */
  readonly fixFirst?: string;
  /** How many answer_progress pushes the kit must have judged and passed. */
  readonly pushed?: number;
  /** The kit's own wait and quiet time, as a host team runs it, instead of the tests' short ones. */
  readonly defaults?: boolean;
}

const SESSION = /"session":"[0-9a-f]{32}",/;

const CASES: readonly Case[] = [
  { fault: 'none', transport: 'host object', failed: [] },
  { fault: 'none', transport: 'script', script: receiveScript, failed: [] },
  { fault: 'none', transport: 'host object', from: 'file', failed: [] },
  {
    fault: 'a wrong session',
    transport: 'host object',
    inject: (host) => host.fault(HostChannels.base, 'get_text', Faults.wrongSession(), 1),
    failed: ['Session on every message'],
    fixFirst: 'Session on every message',
  },
  {
    fault: 'no session on any reply',
    transport: 'host object',
    wire: (text) => text.replace(SESSION, ''),
    failed: ['Session on every message'],
    fixFirst: 'Session on every message',
    // With the kit's own wait: the root cause ends the run, not each check's time-out.
    defaults: true,
  },
  {
    fault: 'a rounded 64-bit integer',
    transport: 'host object',
    inject: (host) => host.fault(KIT, 'echo', Faults.roundIntegers()),
    failed: [
      'The integer 2^63-1 stays exact both ways',
      'The integer 2^53+1 stays exact both ways',
    ],
  },
  {
    fault: 'an unescaped U+2028',
    transport: 'script',
    script: unescapedScript,
    failed: [
      'U+2028 LINE SEPARATOR survives in a text both ways',
      'U+2029 PARAGRAPH SEPARATOR survives in a text both ways',
    ],
  },
  {
    fault: 'none, with answer_progress pushed after the store',
    transport: 'host object',
    inject: (host) =>
      pushAfterStore(host, { atMs: [60, 150, 240], argument: ProgressArguments.right }),
    failed: [],
    pushed: 3,
  },
  {
    fault: 'answer_progress pushed after the store, its id written as a text',
    transport: 'host object',
    inject: (host) =>
      pushAfterStore(host, { atMs: [60, 150, 240], argument: ProgressArguments.idAsText }),
    failed: ['Each answer_progress that the host pushes has the shape of the contract'],
  },
  {
    fault: 'an unanswered call',
    transport: 'script',
    script: receiveScript,
    inject: (host) => host.fault(HostChannels.platform, 'set_clipboard', Faults.never()),
    failed: ['set_clipboard on com.quillomat.velumira/platform is answered as the contract says'],
  },
];

for (const c of CASES) {
  const where = c.from === 'file' ? ', from file://' : '';
  test(`the kit over the ${c.transport}${where}, host fault: ${c.fault}`, async ({ page }) => {
    let host: BridgeHost | null = null;
    const receive = (text: string): void => host?.receive(text);
    let send: (text: string) => Promise<void>;
    if (c.transport === 'script') {
      send = await scriptLink(page, c.script ?? receiveScript, receive);
    } else {
      const link = new PageLink(page);
      await link.install(receive);
      send = link.send;
    }
    const wire = c.wire;
    if (wire) {
      const plain = send;
      send = (text) => plain(wire(text));
    }
    const made = kitHost(send);
    host = made.host;
    c.inject?.(made.host);

    // A short wait for each reply, so that an unanswered call is reported soon.
    const query = c.defaults
      ? '?route=%2Fconversation'
      : '?route=%2Fconversation&wait=1500&quiet=100';
    const kit =
      c.from === 'file' ? pathToFileURL(resolve('dist-kit/index.html')).href : '/kit/index.html';
    const started = Date.now();
    await page.goto(kit + query);
    const call = await made.host.waitForCall(
      KIT,
      'report',
      (r) => isMethodMap(r.argument) && r.argument.finished === true,
    );
    test.info().annotations.push({ type: 'run', description: `${Date.now() - started} ms` });
    const report = call.argument as { readonly [key: string]: MethodValue };

    expect(report.failed).toEqual(c.failed);
    if (c.pushed !== undefined) {
      const checks = report.checks as readonly { readonly [key: string]: MethodValue }[];
      expect(checks.find((check) => check.id === 'answer-progress')).toMatchObject({
        status: 'pass',
        detail: expect.stringMatching(new RegExp(`^${c.pushed} pushes `)),
      });
    }
    expect(report.passed).toBe(c.failed.length === 0);
    const summary = page.getByRole('status');
    if (c.failed.length) {
      const fix = c.fixFirst ? `^Fix «${c.fixFirst}» first: ` : '^';
      await expect(summary).toHaveText(
        new RegExp(`${fix}${c.failed.length} of \\d+ checks failed(, \\d+ not run)?$`),
      );
      expect(report.fixFirst ?? null).toEqual(
        c.fixFirst ? expect.stringContaining(`${c.fixFirst}: `) : null,
      );
      if (c.fixFirst) {
        await expect(page.getByTestId('fix-first')).toContainText(c.fixFirst);
        expect(await seriousViolations(page)).toEqual([]);
      }
      const failedList = page.getByTestId('failed').getByRole('listitem');
      await expect(failedList).toHaveText(
        c.failed.map((name) => new RegExp(name.replace(/[\^+()]/g, '\\$&'))),
      );
    } else {
      await expect(summary).toHaveText(/^All \d+ checks passed$/);
      await expect(page.getByTestId('failed')).toHaveCount(0);
      expect(await seriousViolations(page)).toEqual([]);
      await expectSteps(page, made.host, made.reports);
    }
  });
}

/** The steps for a person, played by the host: each is ticked off when its call arrives. */
async function expectSteps(page: Page, host: BridgeHost, reports: MethodValue[]): Promise<void> {
  const steps = page.getByTestId('steps').getByRole('listitem');
  await expect(steps.filter({ hasText: 'back' })).toHaveAttribute('data-status', 'waiting');
  const before = reports.length;
  const shownAgain = steps.filter({ hasText: 'module_shown' });
  await host.moduleShown();
  await expect(shownAgain).toContainText('before the module left');
  await expect(shownAgain).toHaveAttribute('data-status', 'waiting');
  await host.back();
  await host.moduleShown();
  await host.keyboardVisibility(true);
  await host.textsChanged();
  await expect(steps.filter({ hasText: 'back' })).toHaveAttribute('data-status', 'pass');
  await expect(shownAgain).toHaveAttribute('data-status', 'pass');
  await expect(shownAgain).toContainText('asked for again');
  await expect(steps.filter({ hasText: 'show the on-screen' })).toHaveAttribute(
    'data-status',
    'pass',
  );
  await expect(steps.filter({ hasText: 'Hide' })).toHaveAttribute('data-status', 'waiting');
  await expect(steps.filter({ hasText: 'language' })).toContainText(
    'ask_ai_entry now reads «Ask AI»',
  );
  // Each ticked step sends the report again, so the host's log follows the person.
  await expect.poll(() => reports.length).toBeGreaterThan(before);
}
