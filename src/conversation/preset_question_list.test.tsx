/*
 * Drives the preset question page against a fake host that records the calls it receives and gives
 * scripted answers. The answers must be set before the page is rendered, because the page sends
 * its request as soon as it mounts. Tests that care only about what is drawn render the page
 * directly, while those about closing or choosing push it onto a page stack and watch the promise
 * the push returned. Both the drawn page and the recorded host calls are checked, so a wrong order
 * or a repeated report fails too.
 */
import { act, fireEvent, screen, within } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeHost, HostError, flush, type Answer } from '../../test/fake_host';
import { renderPage } from '../../test/render_page';
import { VelumiraTheme } from '../base';
import { Channels } from '../plugin/channels';
import { PresetQuestionList } from './preset_question_list';

const TITLE = 'text:ask_ai_pre_question_title';
const RELOAD = 'text:common_reload';

let host: FakeHost;

// A new host for each test keeps recorded calls from leaking into the next one. Each text lookup
// answers with its own key, so TITLE and RELOAD match whatever the real wording is.
beforeEach(() => {
  host = new FakeHost().on(Channels.base, 'get_text', (key) => `text:${String(key)}`);
});

/**
 * The two fields differ on purpose: the page must show and return `shortCommand`, so a mix-up
 * would surface as "command 0". Without arguments the result is a valid answer with an empty list.
 */
function commandsAnswer(...texts: string[]): string {
  return JSON.stringify({
    commands: texts.map((shortCommand, i) => ({ shortCommand, command: `command ${i}` })),
  });
}

/** Answers the preset requests one after the other with `answers`. */
function answerRequests(...answers: Answer[]): void {
  // Once the answers are used up, further requests get null, the same as an explicit "no answer".
  host.on(Channels.plugin, 'requestNetwork', () => answers.shift() ?? null);
}

function presetRequests() {
  return host
    .callsTo(Channels.plugin, 'requestNetwork')
    .filter((c) => Array.isArray(c.argument) && c.argument[0] === '@get:chat/short_command');
}

function shortCutEvents() {
  return host
    .callsTo(Channels.plugin, 'sensorTrackEvent')
    .filter((c) => Array.isArray(c.argument) && c.argument[1] === 'ClickShortCuts');
}

/**
 * `getByRole` throws when there is no list, so an empty result proves that the list is drawn and
 * holds no chip.
 */
function chipTexts(): string[] {
  return within(screen.getByRole('list'))
    .queryAllByRole('button')
    .map((chip) => chip.textContent ?? '');
}

async function openPage() {
  const page = renderPage(() => <PresetQuestionList />);
  await flush();
  return page;
}

/** Opens the page above the default page as the conversation page does, keeping its result. */
async function pushPage() {
  // An empty page lies underneath, so the stack has two entries once the question page is pushed.
  const page = renderPage(() => null, { alone: true });
  let result!: Promise<string | undefined>;
  // The braces keep the callback from returning the push promise. That promise settles only when
  // the page closes, so `act` would otherwise wait for it forever.
  await act(() => {
    result = page.stack.push<string>({
      build: () => VelumiraTheme(<PresetQuestionList />),
      transition: 'fade',
    });
  });
  await flush();
  return { ...page, result };
}

describe('PresetQuestionList', () => {
  it('asks for the preset questions, then reports the page, and shows all of them in order', async () => {
    const texts = Array.from({ length: 7 }, (_, i) => `Question ${i + 1}`);
    answerRequests(commandsAnswer(...texts));

    await openPage();

    expect(await screen.findByRole('heading', { name: TITLE })).toBeTruthy();
    expect(chipTexts()).toEqual(texts);
    const methods = host.callsTo(Channels.plugin).map((c) => c.method);
    // The request comes first because `initState` starts loading before it tracks the page view,
    // and the load runs up to its first await at once.
    expect(methods).toEqual(['requestNetwork', 'sensorTrackEvent']);
    expect(presetRequests().map((c) => c.argument)).toEqual([['@get:chat/short_command', [0n]]]);
    expect(host.callsTo(Channels.plugin, 'sensorTrackEvent')[0]?.argument).toEqual([
      1n,
      'VM_预设问题列表页',
      {},
    ]);
  });

  it.each([
    { case: 'an empty list', answer: commandsAnswer() },
    { case: 'no answer', answer: null },
  ] satisfies { case: string; answer: Answer }[])(
    '$case: the title over no chip, without the reload view',
    async ({ answer }) => {
      // An empty list is stored as the new commands, while null changes nothing. Both end in the
      // same view because the page starts with no commands and no reload view.
      answerRequests(answer);

      await openPage();

      expect(await screen.findByRole('heading', { name: TITLE })).toBeTruthy();
      expect(chipTexts()).toEqual([]);
      expect(screen.queryByRole('button', { name: RELOAD })).toBeNull();
    },
  );

  it('a failed request shows the reload view, which stays until a text answers', async () => {
    // Holding the requests lets the test look at the page between a request and its end.
    host.hold(Channels.plugin, 'requestNetwork');
    await openPage();
    const held = () => host.heldCalls(Channels.plugin, 'requestNetwork');

    held()[0]!.fail('network_down');
    await flush();
    await userEvent.click(await screen.findByRole('button', { name: RELOAD }));

    // The second request is out but unanswered. Asking again does not clear `showReload`; only a
    // converted answer does.
    expect(held()).toHaveLength(2);
    expect(screen.getByRole('button', { name: RELOAD })).toBeTruthy();

    held()[1]!.reply(commandsAnswer('Question 1', 'Question 2'));
    await flush();

    expect(screen.queryByRole('button', { name: RELOAD })).toBeNull();
    expect(chipTexts()).toEqual(['Question 1', 'Question 2']);
  });

  it.each([
    { case: 'an error again', first: new HostError({ code: 'down' }), second: 'not json' },
    { case: 'an answer that does not convert', first: '{"commands":[{}]}', second: null },
  ] satisfies { case: string; first: Answer; second: Answer }[])(
    'reloading keeps the reload view after $case',
    async ({ first, second }) => {
      // In the first case both answers are failures, and each sets the reload view. In the second,
      // `{}` has no text to convert, and the null that follows leaves the reload view as it was.
      answerRequests(first, second);
      await openPage();

      await userEvent.click(await screen.findByRole('button', { name: RELOAD }));
      await flush();

      expect(presetRequests()).toHaveLength(2);
      expect(screen.getByRole('button', { name: RELOAD })).toBeTruthy();
      expect(screen.queryByRole('list')).toBeNull();
    },
  );

  it.each([
    {
      how: 'the close button',
      close: () => userEvent.click(screen.getByRole('button', { name: 'Close' })),
    },
    {
      how: 'the back gesture',
      close: (stack: { back(): Promise<void> }) => act(() => stack.back()),
    },
  ] satisfies { how: string; close: (stack: { back(): Promise<void> }) => Promise<unknown> }[])(
    '$how closes the page without a choice',
    async ({ close }) => {
      answerRequests(commandsAnswer('Question 1'));
      const { stack, result, leaves } = await pushPage();
      expect(stack.length).toBe(2);

      // The button goes through the page's own `onClose`, the gesture through the stack, so the
      // two ways out are checked separately.
      await close(stack);

      await expect(result).resolves.toBeUndefined();
      expect(stack.length).toBe(1);
      expect(leaves()).toBe(0);
      expect(shortCutEvents()).toEqual([]);
    },
  );

  it('a chip reports the choice once and hands its text to the opener', async () => {
    answerRequests(commandsAnswer('Question 1', 'Question 2', 'Question 3'));
    const { stack, result } = await pushPage();
    const chip = await screen.findByRole('button', { name: 'Question 2' });

    // The second tap lands while the popped page is still fading out.
    fireEvent.click(chip);
    fireEvent.click(chip);
    await flush();

    await expect(result).resolves.toBe('Question 2');
    // Had the second tap popped as well, the page underneath would be gone too. After the first
    // pop this page is no longer on top, so `sendMessage` returns before it reports or pops.
    expect(stack.length).toBe(1);
    expect(shortCutEvents().map((c) => c.argument)).toEqual([
      [2n, 'ClickShortCuts', { content: 'Question 2', source: 'Page' }],
    ]);
  });
});
