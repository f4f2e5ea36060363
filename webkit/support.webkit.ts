import type { WebDriver } from 'selenium-webdriver';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ModuleView, WebKitHost, find, startSession } from './driver';

const ME = 'com.quillomat.velumira/me';
const PLATFORM = 'com.quillomat.velumira/platform';

describe('the support page in WebKit', () => {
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

  it('shows the articles from the host and hands every tap back', async () => {
    await host.open('/me/supportAndHelp');
    await view.find(find.heading('Support and help'));

    const articles = [
      { url: 'https://help.example/pair', questionName: 'How do I pair my device?' },
      { url: 'https://help.example/reset', questionName: 'How do I reset it? <b>now</b>' },
    ];
    await host.call(ME, 'fetch_data', JSON.stringify(articles));
    await view.find(find.button('How do I pair my device?'));
    await view.click(find.button('How do I reset it? <b>now</b>'));
    expect((await host.waitForCall(ME, 'goto_webView')).argument).toBe(
      'https://help.example/reset',
    );

    await view.click(find.button('Contact customer service'));
    expect((await host.waitForCall(ME, 'contact_customer_service')).argument).toBeNull();
    await view.click(find.button('Upload logs'));
    expect((await host.waitForCall(ME, 'upload_logs')).argument).toBeNull();

    await host.call(PLATFORM, 'back');
    await host.waitForCall(PLATFORM, 'leave_module');
    await view.find(find.button('How do I reset it? <b>now</b>'));
  });
});
