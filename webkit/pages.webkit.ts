import type { By, WebDriver } from 'selenium-webdriver';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CONVERSATION } from '../e2e/chat_service';
import type { MethodValue } from '../src/platform/bridge/codec';
import { ModuleView, WebKitHost, find, startSession } from './driver';
import type { ServiceSetup } from './harness_api';

const ME = 'com.quillomat.velumira/me';

interface Start {
  readonly route: string;
  readonly setup: Partial<ServiceSetup>;
  /** The page data that the host pushes after `ready`, if the page takes any. */
  readonly data: readonly [channel: string, argument: MethodValue] | null;
  /** What shows once the page has reached its main view. */
  readonly main: readonly By[];
}

const STARTS: readonly Start[] = [
  {
    route: '/conversation',
    setup: { count: 3n },
    data: [CONVERSATION, { userId: '42' }],
    main: [find.textbox(), find.inList('Answer 3'), find.button('You can ask me')],
  },
  {
    route: '/me/supportAndHelp',
    setup: {},
    data: [ME, JSON.stringify([{ url: 'https://help.example/pair', questionName: 'Pairing' }])],
    main: [find.heading('Support and help'), find.button('Pairing'), find.button('Upload logs')],
  },
  { route: '/', setup: {}, data: null, main: [find.testId('default-home')] },
];

describe('each page in WebKit', () => {
  let driver: WebDriver;
  let host: WebKitHost;
  let view: ModuleView;

  beforeAll(async () => {
    driver = await startSession();
    host = new WebKitHost(driver);
    view = new ModuleView(driver);
  });
  afterAll(async () => {
    await driver?.quit();
  });
  // A scenario that passes with an error thrown in the page still hides a fault of this engine.
  afterEach(async () => {
    expect(await host.pageErrors()).toEqual([]);
  });

  it.each(STARTS)('$route says ready first and reaches its main view', async (start) => {
    await host.open(start.route, start.setup);
    expect(host.session).toMatch(/^[0-9a-f]{32}$/);
    expect((await host.received())[0]).toEqual({
      type: 'ready',
      protocol: 1n,
      session: host.session,
    });
    if (start.data) await host.call(start.data[0], 'fetch_data', start.data[1]);
    for (const locator of start.main) await view.find(locator);
  });
});
