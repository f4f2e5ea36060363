import { describe, expect, it } from 'vitest';
import { BASE_ID, CONVERSATION, PLUGIN, exchange } from '../test/fixtures';
import { find, webkitSession } from './driver';
import type { ServiceSetup } from './harness_api';

const PLATFORM = 'com.quillomat.velumira/platform';

// True once the list is scrolled to its end and the row with `text` is wholly inside it.
const AT_END_SHOWING = `
  const [list, text] = arguments;
  const row = Array.from(list.querySelectorAll('[data-index]')).find((r) => r.textContent.includes(text));
  if (!row) return false;
  const outer = list.getBoundingClientRect();
  const inner = row.getBoundingClientRect();
  const atEnd = list.scrollHeight - list.scrollTop - list.clientHeight <= 1;
  return atEnd && inner.top >= outer.top - 0.5 && inner.bottom <= outer.bottom + 0.5;`;

// True when the element with a bubble's text sits in a bubble marked busy, with its marker.
const BUSY_BUBBLE = `
  const [text, marker] = arguments;
  const bubble = text.closest('[aria-busy="true"]');
  return !!bubble && !bubble.querySelector('b') &&
    !!bubble.querySelector('[role="progressbar"][aria-label="' + marker + '"]');`;

describe('the conversation in WebKit', () => {
  const w = webkitSession();

  async function openConversation(setup: Partial<ServiceSetup>): Promise<void> {
    await w.host.open('/conversation', setup);
    await w.host.waitForCall(PLUGIN, 'requestNetwork');
    await w.host.call(CONVERSATION, 'fetch_data', { userId: '42' });
    await w.view.find(find.textbox());
  }

  it('a long history opens at its newest row, kept in place as the list is built lazily', async () => {
    // One page of history, 40 rows: several screens.
    await openConversation({ count: 20n });
    await w.view.until('the newest answer shows at the end of the list', () =>
      w.view.evaluate<boolean>(find.list(), AT_END_SHOWING, 'Answer 20'),
    );
    const topOf = `
      const [list, text] = arguments;
      const row = Array.from(list.querySelectorAll('[data-index]')).find((r) => r.textContent.includes(text));
      return row ? row.getBoundingClientRect().top : null;`;
    const top = await w.view.evaluate<number>(find.list(), topOf, 'Answer 20');
    // The list takes over from its first drawing after the first frame; the row stays put.
    await new Promise((done) => setTimeout(done, 500));
    expect(await w.view.evaluate<number>(find.list(), topOf, 'Answer 20')).toBeCloseTo(top, 0);
    // Built lazily: its start is there to scroll to, and is drawn once it is in view.
    await w.view.evaluate(find.list(), 'arguments[0].scrollTop = 0;');
    await w.view.find(find.inList('Question 1'));
  });

  it('a newest page of 10,000 rows opens at its newest row, which stays put as the older rows come', async () => {
    await openConversation({ count: 5_000n, pageSize: 5_000n });
    await w.view.until('the newest answer shows at the end of the list', () =>
      w.view.evaluate<boolean>(find.list(), AT_END_SHOWING, 'Answer 5000'),
    );
    const topOf = `
      const [list, text] = arguments;
      const row = Array.from(list.querySelectorAll('[data-index]')).find((r) => r.textContent.includes(text));
      return row ? row.getBoundingClientRect().top : null;`;
    const top = await w.view.evaluate<number>(find.list(), topOf, 'Answer 5000');
    // The older rows are placed above after the first frame: the list grows, the row stays.
    await w.view.until('the whole page is in the list', () =>
      w.view.evaluate<boolean>(find.list(), 'return arguments[0].scrollHeight > 100000;'),
    );
    expect(await w.view.evaluate<number>(find.list(), topOf, 'Answer 5000')).toBeCloseTo(top, 0);
    await w.view.until('the oldest record is drawn at the top', async () => {
      await w.view.evaluate(find.list(), 'arguments[0].scrollTop = 0;');
      return w.view.evaluate<boolean>(
        find.list(),
        `return Array.from(arguments[0].querySelectorAll('[data-index]')).some((r) => r.textContent.trim() === 'Question 1');`,
      );
    });
  });

  it('a typed question is stored and its answer shows at the end of the list', async () => {
    await openConversation({ count: 3n });
    await w.view.find(find.inList('Answer 3'));
    expect((await w.host.callsTo(PLUGIN, 'sensorTrackEvent'))[0]?.argument).toEqual([
      1n,
      'VM_AI对话页',
      {},
    ]);

    await w.view.type(find.textbox(), 'Will it rain?');
    await w.view.click(find.button('Send'));
    await w.view.find(find.inList('You asked: Will it rain?'));
    expect(await w.host.requests('@post:chat/record')).toEqual([[0n, 'Will it rain?', true]]);
    expect(await w.host.requests('@get:chat/record')).toEqual([[BASE_ID + 4n], [BASE_ID + 4n]]);
    expect(await w.view.value(find.textbox())).toBe('');
    await w.view.until('the answer shows at the end of the list', () =>
      w.view.evaluate<boolean>(find.list(), AT_END_SHOWING, 'You asked: Will it rain?'),
    );
    expect(await w.host.callsTo(CONVERSATION, 'send_message_success')).toHaveLength(1);

    await w.host.call(PLATFORM, 'back');
    await w.host.waitForCall(PLATFORM, 'leave_module');
    expect(await w.host.callsTo(CONVERSATION, 'close_page')).toHaveLength(1);
    expect((await w.host.callsTo(PLUGIN, 'sensorTrackEvent')).at(-1)?.argument).toEqual([
      2n,
      'ExitAskAI',
      { talkingTimes: 1n },
    ]);
  });

  it('back during a poll, then each way of coming back: the answer, then a new question', async () => {
    // Each question's first poll finds no answer; the one after the return brings it.
    await openConversation({ count: 3n, answerAfterPolls: 1n });
    await w.view.find(find.inList('Answer 3'));
    const visible = `
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
      return true;`;
    const signals: readonly [string, () => Promise<unknown>][] = [
      ['the document visible again', () => w.view.evaluate(find.list(), visible)],
      ["the host's module_shown", () => w.host.call(PLATFORM, 'module_shown')],
      ['a tap on the list', () => w.view.click(find.list())],
    ];
    let id = BASE_ID + 3n;
    for (const [name, signal] of signals) {
      const question = `After ${name}?`;
      id += 1n;
      await w.view.type(find.textbox(), question);
      await w.view.click(find.button('Send'));
      const polled = (c: { argument: unknown }) => {
        const [path, args] = c.argument as [string, unknown[]];
        return path === '@get:chat/record' && args[0] === id;
      };
      await w.host.waitForCall(PLUGIN, 'requestNetwork', polled);
      const backs = (await w.host.callsTo(PLATFORM, 'leave_module')).length;
      await w.host.call(PLATFORM, 'back');
      await w.view.until('the module is left', async () => {
        return (await w.host.callsTo(PLATFORM, 'leave_module')).length > backs;
      });
      const away = (await w.host.callsTo(PLUGIN, 'requestNetwork')).length;
      // Two of the poll's turns, every 2 s, would come in this time.
      await new Promise((resolve) => setTimeout(resolve, 5000));
      expect((await w.host.callsTo(PLUGIN, 'requestNetwork')).length, name).toBe(away);
      await signal();
      await w.view.find(find.inList(`You asked: ${question}`));
      expect(await w.host.requests('@get:chat/record'), name).toContainEqual([id]);
    }
    await w.view.type(find.textbox(), 'One more?');
    await w.view.click(find.button('Send'));
    await w.view.find(find.inList('You asked: One more?'));
  });

  it('a streamed answer grows in its bubble, then the polled answer replaces it', async () => {
    // Two polls find no answer: the pushes come in the four seconds before the third.
    await openConversation({ count: 3n, answerAfterPolls: 2n });
    await w.view.find(find.inList('Answer 3'));
    await w.view.type(find.textbox(), 'Will it rain?');
    await w.view.click(find.button('Send'));
    await w.host.waitForCall(PLUGIN, 'requestNetwork', (c) => {
      return (c.argument as [string])[0] === '@post:chat/record';
    });
    const id = BASE_ID + 4n;
    const busy = (text: string) =>
      w.view.evaluate<boolean>(find.inList(text), BUSY_BUBBLE, 'Writing');
    for (const text of ['It', 'It may', 'It may <b>rain</b>']) {
      expect(await w.host.call(CONVERSATION, 'answer_progress', { id, text })).toBeNull();
      await w.view.until(`the bubble shows ${text}, marked as being written`, () => busy(text));
    }
    await w.view.until('the answer shows at the end of the list', () =>
      w.view.evaluate<boolean>(find.list(), AT_END_SHOWING, 'You asked: Will it rain?'),
    );
    expect(
      await w.view.evaluate<number>(
        find.list(),
        'return arguments[0].querySelectorAll("[aria-busy]").length',
      ),
    ).toBe(0);
    expect(await w.host.call(CONVERSATION, 'answer_progress', { id, text: 'Late' })).toBeNull();
    expect(
      await w.view.evaluate<string>(find.list(), 'return arguments[0].textContent'),
    ).not.toContain('Late');
  });

  it('a long press copies a bubble, and a failed answer is retried', async () => {
    await openConversation({
      count: 2n,
      extra: [
        exchange(BASE_ID + 3n, { question: 'Broken?', answer: 'Oops, failed', errorMsg: true }),
      ],
    });

    // The press rests longer than the page's long-press time, as a finger would.
    await w.view.longPress(find.inList('Answer 2'), 800);
    const copy = await w.host.waitForCall(PLATFORM, 'set_clipboard');
    expect(copy.argument).toBe('Answer 2');
    await w.view.find(find.status('Copied'));

    await w.view.click(find.button('Retry'));
    await w.view.find(find.inList('You asked: Broken?'));
    expect(await w.host.requests('@post:chat/record')).toEqual([[BASE_ID + 3n, 'Broken?', true]]);
    const events = (await w.host.callsTo(PLUGIN, 'sensorTrackEvent')).map(
      (c) => (c.argument as unknown[])[1],
    );
    expect(events).toContain('ClickRetryIcon');
  });
});
