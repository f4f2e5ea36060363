/*
 * Opens each listed route in a WebKit session, checks that the module's first message is its
 * `ready`, pushes page data where the row has some, then looks for the elements of the main view.
 * One test body runs for every row, so covering another page takes only a new row.
 */
import type { By } from 'selenium-webdriver';
import { describe, expect, it } from 'vitest';
import { CONVERSATION } from '../test/fixtures';
import type { MethodValue } from '../src/platform/bridge/codec';
import { find, webkitSession } from './driver';
import type { ServiceSetup } from './harness_api';

const ME = 'com.quillomat.velumira/me';

interface Start {
  readonly route: string;
  readonly setup: Partial<ServiceSetup>;
  /** The page data that the host pushes after `ready`, if the page takes any. */
  readonly data: readonly [channel: string, argument: MethodValue] | null;
  /** What shows once the page has reached its main w.view. */
  readonly main: readonly By[];
}

/**
 * The count of 3n goes with the wait for 'Answer 3', so change the two together.
 */
const STARTS: readonly Start[] = [
  {
    route: '/conversation',
    setup: { count: 3n },
    data: [CONVERSATION, { userId: '42' }],
    main: [find.textbox(), find.inList('Answer 3'), find.button('Open the preset questions')],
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
  const w = webkitSession();

  it.each(STARTS)('$route says ready first and reaches its main view', async (start) => {
    await w.host.open(start.route, start.setup);
    expect(w.host.session).toMatch(/^[0-9a-f]{32}$/);
    // Index 0 makes this a check of order: a message sent before `ready` would fail it. `toEqual`
    // also tells 1n from 1.
    expect((await w.host.received())[0]).toEqual({
      type: 'ready',
      protocol: 1n,
      session: w.host.session,
    });
    if (start.data) await w.host.call(start.data[0], 'fetch_data', start.data[1]);
    for (const locator of start.main) await w.view.find(locator);
  });
});
