import { Builder, By, until, type WebDriver, type WebElement } from 'selenium-webdriver';
import { afterAll, afterEach, beforeAll, expect, inject } from 'vitest';
import {
  decodeText,
  encodeValue,
  isMethodMap,
  type MethodValue,
} from '../src/platform/bridge/codec';
import type { ModuleCall as HostCall } from '../host/host';
import { PLUGIN } from '../test/fixtures';
import {
  HARNESS_GLOBAL,
  type CallOutcome,
  type ServiceSetup,
  type TrafficEntry,
} from './harness_api';

/** How long a wait for the page or the bridge may take before the test fails. */
export const WAIT_MS = 10_000;

/** A MiniBrowser session on the run's WebKitWebDriver. */
export async function startSession(): Promise<WebDriver> {
  const binary = process.env.WEBKIT_BROWSER;
  const driver = await new Builder()
    .usingServer(inject('driverUrl'))
    .withCapabilities({
      browserName: 'MiniBrowser',
      'webkitgtk:browserOptions': {
        args: ['--automation'],
        ...(binary ? { binary } : {}),
      },
    })
    .build();
  await driver.manage().setTimeouts({ script: WAIT_MS });
  return driver;
}

/** The browser tests' host, played in the embedding page; the test reads its records here. */
export class WebKitHost {
  session = '';

  constructor(private readonly driver: WebDriver) {}

  /** Loads the embedding page afresh and opens `route` in its frame, until `ready`. */
  async open(route: string, setup: Partial<ServiceSetup> = {}): Promise<void> {
    await this.driver.switchTo().defaultContent();
    await this.driver.get(inject('hostPageUrl'));
    const text = encodeValue({ count: 0n, extra: [], answerAfterPolls: 1n, ...setup });
    this.session = await this.harness<string>('open', route, text);
  }

  /** Calls the module as the host; throws with the module's error reply. */
  async call(channel: string, method: string, argument: MethodValue = null): Promise<MethodValue> {
    const outcome = await this.harness<CallOutcome>('call', channel, method, encodeValue(argument));
    if ('error' in outcome) throw new Error(`${channel} ${method}: ${outcome.error}`);
    return decodeText(outcome.result);
  }

  /** What the module's page threw and left uncaught since it loaded. */
  async pageErrors(): Promise<readonly string[]> {
    return this.harness<readonly string[]>('pageErrors');
  }

  /** The decoded messages from the module, in the order they came. */
  async received(): Promise<MethodValue[]> {
    return received(await this.harness<readonly TrafficEntry[]>('traffic'));
  }

  async calls(): Promise<HostCall[]> {
    return callsIn(await this.received());
  }

  async callsTo(channel: string, method: string): Promise<HostCall[]> {
    return (await this.calls()).filter((c) => c.channel === channel && c.method === method);
  }

  /** The argument lists of the module's requests to one service path. */
  async requests(path: string): Promise<MethodValue[]> {
    return (await this.callsTo(PLUGIN, 'requestNetwork'))
      .map((c) => c.argument as [string, MethodValue])
      .filter(([p]) => p === path)
      .map(([, args]) => args);
  }

  /** The first call (made already or still to come) that matches. */
  async waitForCall(
    channel: string,
    method: string,
    test: (call: HostCall) => boolean = () => true,
  ): Promise<HostCall> {
    const fail = async (): Promise<never> => {
      const errors = await this.pageErrors();
      const seen = errors.length > 0 ? `; the page threw: ${errors.join('; ')}` : '';
      throw new Error(`the module made no ${channel} ${method} call${seen}`);
    };
    const deadline = Date.now() + WAIT_MS;
    for (;;) {
      const entries = await this.harness<readonly TrafficEntry[]>('traffic');
      const match = callsIn(received(entries)).find(
        (c) => c.channel === channel && c.method === method && test(c),
      );
      if (match) return match;
      if (Date.now() > deadline) return fail();
      // Wakes on the next message instead of polling; the script timeout ends a silent wait.
      const woke = await this.harness<number>('trafficAfter', entries.length).then(
        () => true,
        () => false,
      );
      if (!woke) return fail();
    }
  }

  /** One harness method in the embedding page; promises are awaited there. */
  private async harness<T>(name: string, ...args: (string | number)[]): Promise<T> {
    await this.driver.switchTo().defaultContent();
    return this.driver.executeAsyncScript<T>(
      `const done = arguments[arguments.length - 1];
       Promise.resolve(window[${JSON.stringify(HARNESS_GLOBAL)}][${JSON.stringify(name)}](
         ...Array.prototype.slice.call(arguments, 0, -1)))
         .then(done, (error) => done({ error: String(error) }));`,
      ...args,
    );
  }
}

function received(entries: readonly TrafficEntry[]): MethodValue[] {
  return entries
    .filter((e) => e.direction === 'in' && e.dropped === null)
    .map((e) => decodeText(e.text));
}

function callsIn(messages: readonly MethodValue[]): HostCall[] {
  return messages.flatMap((m) => {
    if (!isMethodMap(m) || m.type !== 'call') return [];
    const { id, channel, method, argument } = m;
    if (typeof id !== 'bigint' || typeof channel !== 'string' || typeof method !== 'string') {
      return [];
    }
    return [{ id, channel, method, argument: argument ?? null }];
  });
}

/** An XPath string literal for any text. */
function literal(text: string): string {
  if (!text.includes('"')) return `"${text}"`;
  if (!text.includes("'")) return `'${text}'`;
  return `concat(${text
    .split('"')
    .map((part) => `"${part}"`)
    .join(`, '"', `)})`;
}

/** Where the tests look in the module, by what a user sees or a screen reader reads. */
export const find = {
  button: (name: string) =>
    By.xpath(`//button[@aria-label=${literal(name)} or normalize-space(.)=${literal(name)}]`),
  text: (text: string) => By.xpath(`//*[text()[normalize-space(.)=${literal(text)}]]`),
  heading: (name: string) => By.xpath(`//h1[normalize-space(.)=${literal(name)}]`),
  textbox: () => By.css('textarea'),
  testId: (id: string) => By.css(`[data-testid=${JSON.stringify(id)}]`),
  list: () => By.css('section[aria-label="Conversation"]'),
  inList: (text: string) =>
    By.xpath(
      `//section[@aria-label="Conversation"]//*[text()[normalize-space(.)=${literal(text)}]]`,
    ),
  status: (text: string) =>
    By.xpath(`//*[@role="status"]//*[text()[normalize-space(.)=${literal(text)}]]`),
} as const;

/** The module's page in the frame. Every step enters the frame first, as the host calls leave it. */
export class ModuleView {
  constructor(private readonly driver: WebDriver) {}

  /** The visible element at `locator`, waited for. */
  async find(locator: By): Promise<WebElement> {
    await this.enter();
    const element = await this.driver.wait(
      until.elementLocated(locator),
      WAIT_MS,
      `nothing at ${locator.toString()}`,
    );
    await this.driver.wait(
      until.elementIsVisible(element),
      WAIT_MS,
      `${locator.toString()} is not visible`,
    );
    return element;
  }

  async click(locator: By): Promise<void> {
    await (await this.find(locator)).click();
  }

  /** WebKit's driver types only into a field that was clicked first. */
  async type(locator: By, text: string): Promise<void> {
    const field = await this.find(locator);
    await field.click();
    await field.sendKeys(text);
  }

  async value(locator: By): Promise<string> {
    const value = await (await this.find(locator)).getAttribute('value');
    if (value === null) throw new Error(`${locator.toString()} has no value`);
    return value;
  }

  /** Holds the main button on the element's centre for `ms`, as a finger resting there. */
  async longPress(locator: By, ms: number): Promise<void> {
    const element = await this.find(locator);
    await this.driver.actions().move({ origin: element }).press().pause(ms).release().perform();
  }

  /** Runs `script` in the module's page, with the element at `locator` as its first argument. */
  async evaluate<T>(locator: By, script: string, ...args: (string | number)[]): Promise<T> {
    const element = await this.find(locator);
    return this.driver.executeScript<T>(script, element, ...args);
  }

  /** Waits until `check` holds, for a state the page reaches in its own time. */
  async until(what: string, check: () => Promise<boolean>): Promise<void> {
    await this.driver.wait(check, WAIT_MS, `never: ${what}`);
  }

  private async enter(): Promise<void> {
    await this.driver.switchTo().defaultContent();
    await this.driver.switchTo().frame(await this.driver.findElement(By.css('iframe')));
  }
}

/**
 * One WebKit session for the scenarios of a file: started before the first, ended after the
 * last. Each scenario fails when the page threw, since a scenario that passes with an error
 * thrown in the page still hides a fault of this engine.
 */
export function webkitSession(): { readonly host: WebKitHost; readonly view: ModuleView } {
  let driver: WebDriver | undefined;
  let session: { host: WebKitHost; view: ModuleView } | undefined;
  beforeAll(async () => {
    driver = await startSession();
    session = { host: new WebKitHost(driver), view: new ModuleView(driver) };
  });
  afterAll(async () => {
    await driver?.quit();
  });
  afterEach(async () => {
    expect(await started().host.pageErrors()).toEqual([]);
  });
  const started = (): { host: WebKitHost; view: ModuleView } => {
    if (!session) throw new Error('the WebKit session has not started');
    return session;
  };
  return {
    get host() {
      return started().host;
    },
    get view() {
      return started().view;
    },
  };
}
