/*
 * Covers the page around the message flow: the host calls it makes at mount, what makes it
 * rebuild, how it takes a choice from the preset list, and what stops when it closes. MessageList
 * and CustomInput are mocks that record their props in drawn, so the newest entry there is what
 * the page handed down last. Where the order of replies matters, calls are held on the fake host
 * and answered one at a time. The chat is shown once presets, history and host data have arrived,
 * and drawChat() brings the page to that point.
 */
import { fireEvent, screen } from '@testing-library/preact';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  advance,
  attachScroller,
  conversationPerTest,
  deferred,
  rows,
  sendStored,
} from '../../test/conversation_kit';
import { describeRow, settle } from '../../test/helpers';
import { HostError, type Answer } from '../../test/fake_host';
import {
  BASE,
  CONVERSATION,
  PATHS,
  PLUGIN,
  commands,
  history,
  GREETING,
  record,
  type Exchange,
} from '../../test/fixtures';
import type { MethodValue } from '../platform/bridge/codec';
import { keyboardVisibility } from '../platform/device/keyboard';
import { textsChanged } from '../platform/device/texts';
import type { _AIConversationState } from './conversation_home';
import { renderPage } from '../../test/render_page';
import { AIConversation } from './conversation_home';
import type { CustomInputProps } from './view/custom_input';
import type { MessageListProps } from './view/message_list';

// The page's start, its host calls and listeners, the preset list page, closing, and what it
// hands the views it draws.

// The views are drawn by their own units; here they only show what the page hands them.
const drawn = vi.hoisted(() => ({
  list: [] as MessageListProps[],
  input: [] as CustomInputProps[],
}));
// vi.mock is lifted above the imports, so the factory imports h itself and writes to drawn, which
// vi.hoisted lifts along with it.
vi.mock('./view/message_list', async () => {
  const { h } = await import('preact');
  return {
    MessageList: (props: MessageListProps) => {
      drawn.list.push(props);
      return h('div', { 'data-testid': 'message-list' });
    },
  };
});
vi.mock('./view/custom_input', () => ({
  CustomInput: (props: CustomInputProps) => {
    drawn.input.push(props);
    return null;
  },
}));
vi.mock('./preset_question_list', () => ({ PresetQuestionList: () => null }));

const c = conversationPerTest();

// The arrays live as long as the module; without this, at(-1) could return props from an earlier
// test's page.
beforeEach(() => {
  drawn.list.length = 0;
  drawn.input.length = 0;
});

describe('start', () => {
  it('sends the page event, then asks for the newest history with its greeting, then for the presets', () => {
    // Nothing is awaited here, so the calls below are those the page makes before it has seen a
    // reply, and their order doesn't depend on the service.
    c.mount();
    // Service requests share the method requestNetwork, so they are told apart by the path, the
    // first element of the argument; other calls go by their method name.
    expect(
      c.host.calls.map((c) =>
        c.method === 'requestNetwork' ? (c.argument as MethodValue[])[0] : c.method,
      ),
    ).toEqual(['sensorTrackEvent', PATHS.history, 'get_text', PATHS.commands]);
    expect(c.host.callsTo(BASE, 'get_text').map((c) => c.argument)).toEqual(['ask_ai_hi']);
    expect(c.eventArguments()).toEqual([[1n, 'VM_AI对话页', {}]]);
    expect(c.requests('history')).toEqual([[0n]]);
    expect(c.requests('commands')).toEqual([[0n]]);
  });

  it('asks for the greeting while the history is in flight; a greeting answered first waits for the history', async () => {
    // Both calls are held so that the test, and not the fake service, decides which reply comes
    // first.
    c.host.hold(PLUGIN, 'requestNetwork').hold(BASE, 'get_text');
    const { state } = c.mount();
    await settle();
    // The preset request is held under the same method, so the history one has to be picked by its
    // path.
    const historyCall = c.host
      .heldCalls(PLUGIN, 'requestNetwork')
      .find((held) => (held.argument as string[])[0] === PATHS.history)!;
    const [greetingCall, ...others] = c.host.heldCalls(BASE, 'get_text');
    expect(greetingCall?.argument).toBe('ask_ai_hi');
    expect(others).toEqual([]);

    greetingCall!.reply('Hello!');
    await settle();
    // A greeting without the history places no row; the two go into the list together, the
    // greeting above.
    expect(rows(state)).toEqual([]);
    historyCall.reply(history(record({ id: 1n, question: 'Q1', answer: 'A1' })));
    await settle();
    expect(rows(state)).toEqual([
      'time -1 Jan 1, 09:00',
      'answer -1 Hello!',
      'question 1 Q1',
      'answer 1 A1',
    ]);
    expect(c.host.callsTo(BASE, 'get_text').map((c) => c.argument)).toEqual(['ask_ai_hi']);
  });

  // The page keeps at most five: 7 and 6 lose their tail, and 5 is the edge where nothing is cut.
  // With 0 the list is empty but the load has succeeded, so no reload view appears.
  it.each([
    { count: 7, kept: 5 },
    { count: 6, kept: 5 },
    { count: 5, kept: 5 },
    { count: 0, kept: 0 },
  ] satisfies { count: number; kept: number }[])(
    '$count presets from the service: the page keeps the first $kept',
    async ({ count, kept }) => {
      c.service.commands = commands(count);
      const { state } = c.mount();
      await settle();
      expect(state.agent.snapshot.shortCommands.map((c) => c.shortCommand)).toEqual(
        Array.from({ length: kept }, (_, i) => `Preset ${i + 1}`),
      );
      expect(state.agent.snapshot.status.kind).not.toBe('reload');
    },
  );

  // The last case is readable JSON without the expected key. It counts as a failed load, unlike a
  // list that is there but has no entries.
  it.each([
    { name: 'no value', answer: null },
    { name: 'an error', answer: new HostError({ code: 'offline' }) },
    { name: 'no JSON', answer: '{"commands":' },
    { name: 'no "commands"', answer: '{"shortCommands":[]}' },
  ] satisfies { name: string; answer: Answer }[])(
    'a preset load answered with $name shows the reload view',
    async ({ answer }) => {
      c.service.commands = answer;
      const { state } = c.mount();
      await settle();
      expect(state.agent.snapshot.status.kind).toBe('reload');
      expect(state.agent.snapshot.shortCommands).toEqual([]);
    },
  );

  it('clickReload clears the reload view and loads the presets, then the newest history', async () => {
    c.service.commands = null;
    c.service.history = history(record({ id: 1n, question: 'Q1', answer: 'A1' }));
    const { state } = c.mount();
    await settle();
    const before = rows(state);
    // The service has to work again before the click, because clickReload sends its requests at
    // once.
    c.service.commands = commands(3);
    state.agent.clickReload();
    expect(state.agent.snapshot.status.kind).not.toBe('reload');
    expect(state.agent.requestIdle).toBe(false);
    const paths = c.host.callsTo(PLUGIN, 'requestNetwork').map((c) => (c.argument as string[])[0]);
    // The reverse of the start, where the history is asked for ahead of the presets.
    expect(paths.slice(-2)).toEqual([PATHS.commands, PATHS.history]);
    await settle();
    expect(state.agent.snapshot.shortCommands).toHaveLength(3);
    // The same newest page again: every row is already there.
    expect(rows(state)).toEqual(before);
    expect(state.agent.requestIdle).toBe(true);
  });
});

describe('host calls and listeners', () => {
  // The rebuild follows in each case, but hostDataReceived needs both the method fetch_data and an
  // argument that is not null.
  it.each([
    { method: 'fetch_data', argument: { userId: '42' }, received: true },
    { method: 'fetch_data', argument: null, received: false },
    { method: 'refresh', argument: { userId: '42' }, received: false },
  ] satisfies { method: string; argument: MethodValue; received: boolean }[])(
    '$method with $argument: a rebuild, host data received: $received, no value back',
    async ({ method, argument, received }) => {
      const { state, rebuilds } = c.mount();
      await settle();
      const before = rebuilds();
      const reply = await c.host.call(CONVERSATION, method, argument);
      expect(reply).toMatchObject({ type: 'reply', result: null });
      expect(rebuilds()).toBeGreaterThan(before);
      expect(state.agent.hostDataReceived).toBe(received);
    },
  );

  it('rebuilds when the keyboard opens and on every change of the input, not when it closes', async () => {
    const { state, rebuilds } = c.mount();
    await settle();
    let before = rebuilds();
    keyboardVisibility.setFromHost(true);
    // The count is read without settling, because the keyboard listener runs inside setFromHost.
    expect(rebuilds()).toBe(before + 1);
    before = rebuilds();
    keyboardVisibility.setFromHost(false);
    expect(rebuilds()).toBe(before);
    state.inputController.text = 'H';
    // The selection moves while the text stays 'H'. That is a change of its own, so together with
    // the text set before it the count reaches before + 2.
    state.inputController.value = {
      ...state.inputController.value,
      selection: { start: 0, end: 0 },
    };
    expect(rebuilds()).toBe(before + 2);
  });
});

describe('preset question list page', () => {
  it.each([
    { name: 'a chosen question is sent', result: 'Preset 4', dispose: false, sent: true },
    {
      name: 'closing without a choice sends nothing',
      result: undefined,
      dispose: false,
      sent: false,
    },
    { name: 'a choice after disposal is ignored', result: 'Preset 4', dispose: true, sent: false },
  ] satisfies { name: string; result: string | undefined; dispose: boolean; sent: boolean }[])(
    '$name',
    async ({ result, dispose, sent }) => {
      const { state, stack, dispose: unmount } = await c.mountChat();
      // A focused field outside the page makes it visible that opening the list takes the focus
      // away from whatever had it.
      const field = document.createElement('input');
      document.body.append(field);
      field.focus();
      state.inputController.text = 'draft';
      // Not awaited, since the test itself has to pop the list page before there is a choice.
      void state.openShortCommandList();
      expect(document.activeElement).not.toBe(field);
      // The list page's code arrives first.
      await vi.waitFor(() => expect(stack.top?.route.transition).toBe('fade'));
      if (dispose) unmount();
      // The popped result is the choice; undefined means the list was closed without one. In the
      // disposal case the page has gone by now and must not act on it.
      stack.pop(result);
      await settle();
      expect(c.requests('store')).toEqual(sent ? [[0n, 'Preset 4', false]] : []);
      // A sent preset passes through the input, replacing 'draft', and the successful store then
      // empties it. On the other two paths the draft is left alone.
      expect(state.inputController.text).toBe(sent ? '' : 'draft');
      field.remove();
    },
  );
});

describe('closing and disposal', () => {
  it.each([
    { sends: 0, talkingTimes: 0n },
    { sends: 1, talkingTimes: 1n },
  ] satisfies { sends: number; talkingTimes: bigint }[])(
    'back after $sends stored questions: close_page, ExitAskAI, then the module is left',
    async ({ sends, talkingTimes }) => {
      // The host refuses close_page, and leaving goes on regardless: the exit event and the leave
      // still follow.
      c.host.on(CONVERSATION, 'close_page', new HostError({ code: 'not_implemented' }));
      const { state, stack, leaves } = await c.mountChat();
      for (let i = 0; i < sends; i++) await sendStored(state);
      await stack.back();
      expect(leaves).toHaveLength(1);
      // The entry lists host calls made by the time the module is left, so its tail shows that
      // both went out before that.
      expect(leaves[0]!.slice(-2)).toEqual(['close_page', 'sensorTrackEvent']);
      expect(c.host.callsTo(CONVERSATION, 'close_page')[0]?.argument).toBeNull();
      expect(c.eventArguments().at(-1)).toEqual([2n, 'ExitAskAI', { talkingTimes }]);
      // The page stays on the stack below the host's screen.
      expect(stack.length).toBe(2);
      // The page is still on the stack, so closing itself has to stop the poll. With one question
      // stored, a timer left running would fetch from 2000 ms on.
      await advance(20000);
      expect(c.requests('fetch')).toEqual([]);
    },
  );

  it('after disposal, late answers, timers and host calls do nothing', async () => {
    // Both replies are held back so that a fetch and an older history load are in flight at the
    // moment of disposal.
    const older = deferred();
    const fetch = deferred();
    c.service.history = (args) =>
      args[0] === 0n ? history(record({ id: 1n, question: 'Q1', answer: 'A1' })) : older.promise;
    c.service.fetch = fetch.promise;
    const { state, rebuilds, dispose } = c.mount();
    await settle();
    await sendStored(state);
    // The tick has to come before the history load starts. The other way round the poll would skip
    // it, and no fetch would be open when the page goes.
    await advance(2000);
    void state.agent.loadHistory(true);
    expect(c.requests('fetch')).toHaveLength(1);
    const before = rows(state);
    // Counts the calls made so far; an equal count after 30 seconds means that neither a poll tick
    // nor a late reply led to another.
    const calls = c.host.calls.length;
    attachScroller(state, () => 0);

    dispose();
    const rebuildsAtDisposal = rebuilds();
    fetch.resolve(record({ id: 101n, answer: 'Late.' }));
    older.resolve(history(record({ id: 0n, question: 'Old' })));
    await advance(30000);
    const reply = await c.host.call(CONVERSATION, 'fetch_data', { userId: '43' });
    keyboardVisibility.setFromHost(true);
    // Writing to the controller after disposal has no effect: the input reads '' below, as the
    // successful send had left it.
    state.inputController.text = 'typed';

    expect(reply).toMatchObject({ result: null });
    expect(state.agent.hostDataReceived).toBe(false);
    expect(rows(state)).toEqual(before);
    expect(rebuilds()).toBe(rebuildsAtDisposal);
    expect(c.host.calls).toHaveLength(calls);
    expect(state.inputController.text).toBe('');
    expect(state.scrollController.hasClients).toBe(false);
  });

  it('a load disposed while it waits for the greeting text places nothing', async () => {
    c.host.hold(BASE, 'get_text');
    c.service.history = history(record({ id: 1n, question: 'Q1', answer: 'A1' }));
    const { state, dispose } = c.mount();
    await settle();
    // The history is in by now and the load waits for the greeting alone. It must not carry on
    // after that wait, or the late text would put rows into a page that has gone.
    dispose();
    c.host.heldCalls(BASE, 'get_text')[0]!.reply('Hello!');
    await settle();
    expect(state.agent.snapshot.messages).toEqual([]);
  });
});

describe('drawn page', () => {
  // Answers the held request of one exchange. The request must already have been made and held, or
  // there is nothing for call! to reply to.
  function reply(exchange: Exchange, answer: Answer): void {
    const call = c.host
      .heldCalls(PLUGIN, 'requestNetwork')
      .find((held) => (held.argument as string[])[0] === PATHS[exchange]);
    call!.reply(answer);
  }

  // The first two steps answer requests the page has made. hostData is a call from the host to the
  // page, so it works without a held request.
  const steps = {
    presets: () => reply('commands', commands(5)),
    history: () => reply('history', history(record({ id: 1n, question: 'Q1', answer: 'A1' }))),
    hostData: () => c.host.call(CONVERSATION, 'fetch_data', { userId: '42' }),
  };
  type Step = keyof typeof steps;

  // These are the 3! = 6 orders of the three steps, so each step comes last twice and none can
  // open the chat by itself.
  it.each([
    ['presets', 'history', 'hostData'],
    ['presets', 'hostData', 'history'],
    ['history', 'presets', 'hostData'],
    ['history', 'hostData', 'presets'],
    ['hostData', 'presets', 'history'],
    ['hostData', 'history', 'presets'],
  ] satisfies Step[][])(
    'shows the chat only once all three have happened: %s, %s, %s',
    async (...order) => {
      // Presets and history wait for their step; without the hold the fake service would answer
      // both during the first settle.
      c.host.hold(PLUGIN, 'requestNetwork');
      renderPage(() => <AIConversation />);
      await settle();
      expect(screen.getByRole('heading', { name: 'Ask AI' })).toBeTruthy();
      for (const [i, step] of order.entries()) {
        expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
        expect(screen.queryByTestId('message-list')).toBeNull();
        await steps[step]();
        await settle();
        // The third step has index 2 and is left out, since the list has to be there after it.
        if (i < 2) expect(screen.queryByTestId('message-list')).toBeNull();
      }
      expect(screen.getByTestId('message-list')).toBeTruthy();
      expect(screen.queryByRole('progressbar')).toBeNull();
    },
  );

  it('a failed preset load shows the reload view, whose button loads everything again', async () => {
    c.service.commands = new HostError({ code: 'offline' });
    renderPage(() => <AIConversation />);
    await c.host.call(CONVERSATION, 'fetch_data', { userId: '42' });
    await settle();
    expect(screen.queryByTestId('message-list')).toBeNull();
    c.service.commands = commands(5);
    fireEvent.click(screen.getByRole('button', { name: 'Reload' }));
    // One request of each kind comes from the mount and one from the button. The host data
    // delivered earlier still counts, so the chat opens without a second fetch_data.
    expect(c.requests('commands')).toHaveLength(2);
    expect(c.requests('history')).toHaveLength(2);
    await settle();
    expect(screen.getByTestId('message-list')).toBeTruthy();
  });

  // Brings the page to the chat with newest as its history reply: presets and history come from
  // the service, the host data from the call.
  async function drawChat(newest: string): Promise<void> {
    c.service.history = newest;
    renderPage(() => <AIConversation />);
    await c.host.call(CONVERSATION, 'fetch_data', { userId: '42' });
    await settle();
  }

  // A blank input counts as empty, so '   ' keeps the add button and 'a' takes it away. A last row
  // that is an unanswered question sets waiting and replyAwaited and hides the button even over a
  // blank input. The greeting alone is no question, hence hasQuestion false in the last case.
  it.each([
    {
      name: 'a blank input after an answer',
      newest: history(record({ id: 1n, question: 'Q1', answer: 'A1' })),
      input: '   ',
      expected: { waiting: false, showAddButton: true, replyAwaited: false },
      hasQuestion: true,
    },
    {
      name: 'a blank input after a question',
      newest: history(record({ id: 1n, question: 'Q1' })),
      input: ' ',
      expected: { waiting: true, showAddButton: false, replyAwaited: true },
      hasQuestion: true,
    },
    {
      name: 'a letter after an answer',
      newest: history(record({ id: 1n, question: 'Q1', answer: 'A1' })),
      input: 'a',
      expected: { waiting: false, showAddButton: false, replyAwaited: false },
      hasQuestion: true,
    },
    {
      name: 'an empty input below the greeting alone',
      newest: history(),
      input: '',
      expected: { waiting: false, showAddButton: true, replyAwaited: false },
      hasQuestion: false,
    },
  ] satisfies {
    name: string;
    newest: string;
    input: string;
    expected: Pick<CustomInputProps, 'waiting' | 'showAddButton' | 'replyAwaited'>;
    hasQuestion: boolean;
  }[])(
    'hands the views their values for $name',
    async ({ newest, input, expected, hasQuestion }) => {
      await drawChat(newest);
      // The text is set through the controller the page handed down, because the mocked input
      // draws no field to type into.
      drawn.input.at(-1)!.inputController.text = input;
      await settle();
      expect(drawn.input.at(-1)).toMatchObject({
        ...expected,
        hintKey: 'ask_ai_input_default',
        sending: false,
      });
      expect(drawn.list.at(-1)).toMatchObject({ hasQuestion });
      expect(drawn.list.at(-1)!.shortCommands).toHaveLength(5);
    },
  );

  it('a keystroke hands the list the same inputs; new rows a new value', async () => {
    await drawChat(history(record({ id: 1n, question: 'Q1', answer: 'A1' })));
    const first = drawn.list.at(-1)!;
    const input = drawn.input.at(-1)!;
    input.inputController.text = 'W';
    await settle();
    // New props for the input prove that the page has redrawn; without a redraw the comparison of
    // the list's props would hold for no reason.
    expect(drawn.input.at(-1)).not.toBe(input);
    const afterKeystroke = drawn.list.at(-1)!;
    // Compared by identity and prop by prop: an array or callback made anew in the rebuild fails
    // here, with its key as the message.
    for (const key of Object.keys(first) as (keyof MessageListProps)[]) {
      expect(afterKeystroke[key], key).toBe(first[key]);
    }
    // These props date from before the keystroke. Their onSend still sends, and the last two
    // checks show that the callbacks are the same functions throughout.
    input.onSend('Why?');
    await settle();
    const afterSend = drawn.list.at(-1)!;
    // New rows are a new value; the one the list was handed before stays as it was.
    expect(afterSend.messages).not.toBe(first.messages);
    expect(first.messages.map(describeRow)).not.toContain('question 101 Why?');
    expect(afterSend.messages.map(describeRow).slice(-2)).toEqual([
      'question 101 Why?',
      'answer/loading 101',
    ]);
    expect(drawn.input.at(-1)!.onSend).toBe(input.onSend);
    expect(drawn.input.at(-1)!.onOpenPresetList).toBe(input.onOpenPresetList);
  });
});

describe('a change of texts', () => {
  it('the greeting asked for again belongs to the page: a page that goes forgets the call', async () => {
    const page = await c.mountChat();
    expect(rows(page.state)).toContain(`answer -1 ${GREETING}`);
    const pending = c.host.bridge.pendingCount;
    // Held from here on, so the lookup made after the change of texts stays open and counts as
    // pending on the bridge.
    c.host.hold(BASE, 'get_text');
    textsChanged.notify();
    await settle();
    expect(c.host.bridge.pendingCount).toBeGreaterThan(pending);
    page.dispose();
    // Back at the count from before the change, so disposal has dropped what the change had left
    // open, without a reply from the host.
    expect(c.host.bridge.pendingCount).toBe(pending);
  });

  // A lookup that fails or brings null leaves the greeting already on screen in place; it neither
  // empties nor removes the row.
  it.each([
    { name: 'a new text', answer: 'Hallo!', greeting: 'Hallo!' },
    { name: 'a failed lookup', answer: new HostError({ code: 'busy' }), greeting: GREETING },
    { name: 'no value', answer: null, greeting: GREETING },
  ] satisfies { name: string; answer: Answer; greeting: string }[])(
    'asks for the greeting again; with $name every row, the typed text and the keys stay sound',
    async ({ answer, greeting }) => {
      c.service.history = history(record({ id: 1n, question: 'Q1', answer: 'A1' }));
      const state = await c.openChat();
      state.inputController.text = 'half a quest';
      const before = rows(state);
      expect(before).toContain(`answer -1 ${GREETING}`);
      // Other keys are answered with null, so a new text can come in for the greeting alone.
      c.host.on(BASE, 'get_text', (key) => (key === 'ask_ai_hi' ? answer : null));
      textsChanged.notify();
      await settle();
      // Exchanging the text within its row gives 'answer -1 Hallo!' in the first case and leaves
      // the rows unchanged in the other two. Comparing the full list also holds their number and
      // order fixed.
      expect(rows(state)).toEqual(before.map((r) => r.replace(GREETING, greeting)));
      expect(
        c.host.callsTo(BASE, 'get_text').filter((call) => call.argument === 'ask_ai_hi'),
      ).toHaveLength(2);
      expect(state.inputController.text).toBe('half a quest');
      // One key per row: a key left over from a replaced greeting, or one missing for its
      // successor, would make the two numbers differ.
      expect(state.agent.messageKeys.size).toBe(state.agent.snapshot.messages.length);
    },
  );
});
