import { By } from 'selenium-webdriver';
import { describe, expect, it } from 'vitest';
import { BASE_ID, CONVERSATION, PLUGIN, exchange } from '../test/fixtures';
import { MARKDOWN_FENCED_ANSWER, MARKDOWN_PAGE_DATA } from '../test/markdown_fixtures';
import { find, webkitSession } from './driver';

// Answers in markdown in WebKit: the formatter run from its data block within the page's
// script policy, its elements, and a link that the host opens.

describe('formatted answers in WebKit', () => {
  const w = webkitSession();

  it('an answer in markdown is drawn as its elements, and a tap on its link goes to the host', async () => {
    await w.host.open('/conversation', {
      extra: [
        exchange(BASE_ID + 1n, { question: 'How do I reset it?', answer: MARKDOWN_FENCED_ANSWER }),
      ],
    });
    await w.host.waitForCall(PLUGIN, 'requestNetwork');
    await w.host.call(CONVERSATION, 'fetch_data', MARKDOWN_PAGE_DATA);
    await w.view.find(find.textbox());
    const list = 'section[aria-label="Conversation"]';
    expect(await (await w.view.find(By.css(`${list} strong`))).getText()).toBe('hold both buttons');
    expect(await (await w.view.find(By.css(`${list} pre code`))).getText()).toContain(
      'velumira-cli reset',
    );
    await w.view.find(By.css(`${list} ul li`));
    await w.view.click(By.css(`${list} a`));
    await w.view.until(
      'the host is asked to open the link',
      async () => (await w.host.callsTo(CONVERSATION, 'open_link')).length > 0,
    );
    expect((await w.host.callsTo(CONVERSATION, 'open_link')).map((c) => c.argument)).toEqual([
      'https://help.example/app',
    ]);
    // The page stayed where it was.
    await w.view.find(find.textbox());
  });
});
