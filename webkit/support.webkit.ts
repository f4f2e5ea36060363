/*
 * Drives the support page through one session: the host pushes articles, and each tap must come
 * back as a call on the page's channel. The steps build on each other, since the list pushed first
 * is still expected at the end.
 */
import { describe, expect, it } from 'vitest';
import { find, webkitSession } from './driver';

const ME = 'com.quillomat.velumira/me';
const PLATFORM = 'com.quillomat.velumira/platform';

describe('the support page in WebKit', () => {
  const w = webkitSession();

  it('shows the articles from the host and hands every tap back', async () => {
    await w.host.open('/me/supportAndHelp');
    await w.view.find(find.heading('Support and help'));

    const articles = [
      { url: 'https://help.example/pair', questionName: 'How do I pair my device?' },
      { url: 'https://help.example/reset', questionName: 'How do I reset it? <b>now</b>' },
    ];
    await w.host.call(ME, 'fetch_data', JSON.stringify(articles));
    await w.view.find(find.button('How do I pair my device?'));
    // The tags must show as literal text; parsed as markup, they would drop out of the button's
    // name and this lookup would fail.
    await w.view.click(find.button('How do I reset it? <b>now</b>'));
    expect((await w.host.waitForCall(ME, 'goto_webView')).argument).toBe(
      'https://help.example/reset',
    );

    await w.view.click(find.button('Contact customer service'));
    expect((await w.host.waitForCall(ME, 'contact_customer_service')).argument).toBeNull();
    await w.view.click(find.button('Upload logs'));
    expect((await w.host.waitForCall(ME, 'upload_logs')).argument).toBeNull();

    await w.host.call(PLATFORM, 'back');
    await w.host.waitForCall(PLATFORM, 'leave_module');
    // The host only records `leave_module`, so the page stays up with its list.
    await w.view.find(find.button('How do I reset it? <b>now</b>'));
  });
});
