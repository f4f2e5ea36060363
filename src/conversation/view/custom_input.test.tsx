import { fireEvent, render, screen, within } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { FakeHost, HostError, flush, type Answer } from '../../../test/fake_host';
import { HOST_TEXTS_EN } from '../../../test/fixtures';
import { Images } from '../../images';
import { TextEditingController } from '../../platform/core/text_editing_controller';
import { ToastHost } from '../../platform/widgets/toast';
import { Channels } from '../../plugin/channels';
import { CustomInput, type CustomInputProps } from './custom_input';
import { logLines } from '../../../test/log_capture';

const TEXTS = HOST_TEXTS_EN;

let host: FakeHost;

beforeEach(() => {
  host = new FakeHost().on(Channels.base, 'get_text', (key) =>
    typeof key === 'string' ? (TEXTS[key] ?? null) : null,
  );
});

/** The flags as the conversation page derives them from the text and the last row. */
function pageFlags(text: string, waiting: boolean) {
  return { waiting, replyAwaited: waiting, showAddButton: text.trim() === '' && !waiting };
}

function renderBar(options: { text?: string } & Partial<CustomInputProps> = {}) {
  const { text = '', ...overrides } = options;
  const inputController = new TextEditingController(text);
  const props: CustomInputProps = {
    onSend: vi.fn<CustomInputProps['onSend']>(),
    onOpenPresetList: vi.fn<CustomInputProps['onOpenPresetList']>(),
    inputController,
    ...pageFlags(text, false),
    sending: false,
    hintKey: 'ask_ai_input_default',
    ...overrides,
  };
  const draw = (next: CustomInputProps) => (
    <div>
      <CustomInput {...next} />
      <ToastHost />
    </div>
  );
  const result = render(draw(props));
  return {
    ...result,
    props,
    controller: inputController,
    field: () => screen.getByRole<HTMLTextAreaElement>('textbox'),
    /** Draws the bar again, as the page does on a rebuild, with fresh props. */
    redraw: (changes: Partial<CustomInputProps> = {}) =>
      result.rerender(draw({ ...props, ...changes })),
  };
}

function textLookups(key: string): number {
  return host.callsTo(Channels.base, 'get_text').filter((c) => c.argument === key).length;
}

/** The one control beside the field, as the user perceives it. */
function control() {
  const [button, ...others] = screen.getAllByRole('button');
  expect(others).toHaveLength(0);
  return {
    name: button!.getAttribute('aria-label'),
    image: button!.querySelector('img')?.getAttribute('src') ?? null,
    disabled: button!.getAttribute('aria-disabled') === 'true',
    spinner: within(button!).queryByRole('progressbar') !== null,
  };
}

const ADD = {
  name: 'Open the preset questions',
  image: Images.askAiAdd,
  disabled: false,
  spinner: false,
};
const SEND = { name: 'Send', image: Images.askAiSend, disabled: false, spinner: false };
const SEND_DISABLED = { ...SEND, image: Images.askAiSendDisabled, disabled: true };
const SPINNER = { name: 'Sending', image: null, disabled: false, spinner: true };

describe('CustomInput control', () => {
  it.each([
    { text: '', waiting: false, sending: false, shows: ADD },
    { text: '   ', waiting: false, sending: false, shows: ADD },
    { text: '', waiting: true, sending: false, shows: SEND_DISABLED },
    { text: ' \n', waiting: true, sending: false, shows: SEND_DISABLED },
    { text: 'Hi', waiting: false, sending: false, shows: SEND },
    { text: 'Hi', waiting: true, sending: false, shows: SEND_DISABLED },
    { text: 'Hi', waiting: false, sending: true, shows: SPINNER },
    { text: 'Hi', waiting: true, sending: true, shows: SPINNER },
    { text: '', waiting: false, sending: true, shows: ADD },
  ] satisfies {
    text: string;
    waiting: boolean;
    sending: boolean;
    shows: ReturnType<typeof control>;
  }[])(
    'text $text, waiting $waiting, sending $sending: $shows.name',
    async ({ text, waiting, sending, shows }) => {
      renderBar({ text, ...pageFlags(text, waiting), sending });
      await flush();

      expect(control()).toEqual(shows);
    },
  );

  it.each([
    { text: '', sending: false, key: 'a11y_add', name: 'Die Fragenliste öffnen' },
    { text: 'Hi', sending: false, key: 'a11y_send', name: 'Senden' },
    { text: 'Hi', sending: true, key: 'a11y_sending', name: 'Wird gesendet' },
  ])("names the $key control in the host's words", async ({ text, sending, key, name }) => {
    TEXTS[key] = name;
    onTestFinished(() => void delete TEXTS[key]);
    renderBar({ text, ...pageFlags(text, false), sending });
    await flush();
    expect(control().name).toBe(name);
    expect(textLookups(key)).toBeGreaterThan(0);
  });

  it("names the spinner's progress as its button, in the host's words", async () => {
    TEXTS.a11y_sending = 'Wird gesendet';
    onTestFinished(() => void delete TEXTS.a11y_sending);
    renderBar({ text: 'Hi', sending: true });
    expect(await screen.findByRole('progressbar', { name: 'Wird gesendet' })).toBeTruthy();
  });

  it("asks for the send button's name once, however often the bar is drawn again", async () => {
    const bar = renderBar({ text: 'Hi', ...pageFlags('Hi', false) });
    await flush();
    // A new callback each time, as a page that builds its handlers in its drawing would give.
    for (let i = 0; i < 3; i++) {
      bar.redraw({ onSend: vi.fn<CustomInputProps['onSend']>() });
      await flush();
    }
    expect(textLookups('a11y_send')).toBe(1);
    expect(textLookups('ask_ai_input_default')).toBe(4);
  });

  it('the add button opens the preset list', async () => {
    const { props } = renderBar();

    await userEvent.click(await screen.findByRole('button', { name: 'Open the preset questions' }));

    expect(props.onOpenPresetList).toHaveBeenCalledTimes(1);
    expect(props.onSend).not.toHaveBeenCalled();
  });
});

describe('CustomInput send action', () => {
  // Whether a tap sends, or says that an answer is coming, is the page's rule (the agent's
  // tests hold it); the bar hands over the field's text as it is and shows no toast itself.
  it.each([
    {
      case: 'the send control hands over the text untrimmed',
      text: ' Hi ',
      waiting: false,
      sending: false,
    },
    {
      case: 'the disabled send control hands it over too',
      text: 'Hi',
      waiting: true,
      sending: false,
    },
    { case: 'the spinner runs the same action', text: 'Hi', waiting: false, sending: true },
    { case: 'an empty text is handed over as it is', text: '', waiting: true, sending: false },
  ] satisfies { case: string; text: string; waiting: boolean; sending: boolean }[])(
    '$case',
    async ({ text, waiting, sending }) => {
      const { props, controller } = renderBar({
        text,
        waiting,
        replyAwaited: waiting,
        showAddButton: false,
        sending,
      });

      await userEvent.click(screen.getByRole('button', { name: sending ? 'Sending' : 'Send' }));
      await flush();

      expect(props.onSend).toHaveBeenCalledExactlyOnceWith(text);
      expect(textLookups('ask_ai_typing')).toBe(0);
      // The page clears the field once the question is stored; the bar never does.
      expect(controller.text).toBe(text);
    },
  );
});

describe('CustomInput field', () => {
  it('types into the controller and writes a line break on Enter', async () => {
    const { props, controller, field } = renderBar();

    await userEvent.type(field(), 'Hi{Enter}there');

    expect(controller.value).toEqual({
      text: 'Hi\nthere',
      selection: { start: 8, end: 8 },
      composing: null,
    });
    expect(props.onSend).not.toHaveBeenCalled();
  });

  it('shows what the page writes into the controller, and keeps listening until unmounted', async () => {
    const { controller, field, unmount } = renderBar({ text: 'draft' });
    expect(field().value).toBe('draft');

    controller.text = 'What is new?';
    expect(field().value).toBe('What is new?');
    expect(field().selectionStart).toBe(12);

    controller.clear();
    expect(field().value).toBe('');

    const removed = vi.spyOn(controller, 'removeListener');
    unmount();
    expect(removed).toHaveBeenCalledTimes(1);
  });

  it('keeps the text and the caret when the page draws the bar again', async () => {
    const { field, redraw } = renderBar();
    await userEvent.type(field(), 'Hello');
    field().setSelectionRange(2, 2);

    redraw({ showAddButton: false, waiting: true });
    redraw({ waiting: false });

    expect(field().value).toBe('Hello');
    expect(field().selectionStart).toBe(2);
  });

  it('tells the controller which part an input method is still composing', () => {
    const { controller, field } = renderBar({ text: 'ab' });
    const input = field();
    input.setSelectionRange(2, 2);

    fireEvent.compositionStart(input);
    input.value = 'abか';
    input.setSelectionRange(3, 3);
    fireEvent.input(input);
    expect(controller.value.composing).toEqual({ start: 2, end: 3 });

    fireEvent.compositionEnd(input);
    expect(controller.value).toEqual({
      text: 'abか',
      selection: { start: 3, end: 3 },
      composing: null,
    });
  });

  it.each([
    // Four lines of 15 px text at a line height of 1.34 are 80 px; the padding is outside.
    { content: 40, height: '40px', overflow: 'hidden' },
    { content: 80, height: '80px', overflow: 'hidden' },
    { content: 100, height: '80px', overflow: 'auto' },
  ] satisfies { content: number; height: string; overflow: string }[])(
    'content $content px high: the field is $height and scrolls: $overflow',
    ({ content, height, overflow }) => {
      const { field } = renderBar();
      const input = field();
      Object.defineProperty(input, 'scrollHeight', { configurable: true, get: () => content });

      input.value = 'line';
      fireEvent.input(input);

      expect(input.style.height).toBe(height);
      expect(input.style.overflowY).toBe(overflow);
    },
  );
});

describe('CustomInput length limit', () => {
  const letters = (n: number) => 'a'.repeat(n);

  it('keeps the first 1000 of 1500 pasted letters and shows the limit toast', async () => {
    const { controller, field } = renderBar();

    await userEvent.click(field());
    await userEvent.paste(letters(1500));
    await flush();

    expect(field().value).toBe(letters(1000));
    expect(controller.value.text).toBe(letters(1000));
    expect(controller.value.selection).toEqual({ start: 1000, end: 1000 });
    expect(textLookups('ask_ai_input_hint')).toBe(1);
    expect(await screen.findByText(TEXTS.ask_ai_input_hint!)).toBeTruthy();
  });

  it('shows the toast for the 1000th typed letter, not for deleting back to 999', async () => {
    // The page's own writes are no user change: no toast for them.
    const { controller, field } = renderBar({ text: letters(999) });
    await flush();
    expect(textLookups('ask_ai_input_hint')).toBe(0);

    await userEvent.type(field(), 'b');
    await flush();
    expect(controller.text).toBe(`${letters(999)}b`);
    expect(textLookups('ask_ai_input_hint')).toBe(1);

    await userEvent.type(field(), '{Backspace}');
    await flush();
    expect(controller.text).toBe(letters(999));
    expect(textLookups('ask_ai_input_hint')).toBe(1);
  });

  it.each([
    { case: 'a cluster counts once', start: 998, pasted: '👍🏽x', kept: '👍🏽x' },
    { case: 'a cut never splits a cluster', start: 999, pasted: '👍🏽👍🏽', kept: '👍🏽' },
    {
      case: 'combining marks stay with their letter',
      start: 999,
      pasted: 'e\u0301f',
      kept: 'e\u0301',
    },
  ] satisfies { case: string; start: number; pasted: string; kept: string }[])(
    '$case',
    async ({ start, pasted, kept }) => {
      const { controller, field } = renderBar({ text: letters(start) });

      await userEvent.click(field());
      await userEvent.paste(pasted);

      expect(controller.text).toBe(letters(start) + kept);
      expect(field().value).toBe(letters(start) + kept);
    },
  );

  it('typing into a full field changes nothing and keeps the caret', async () => {
    const { controller, field } = renderBar({ text: letters(1000) });
    const input = field();
    await userEvent.click(input);
    input.setSelectionRange(10, 10);

    await userEvent.keyboard('b');
    await flush();

    expect(input.value).toBe(letters(1000));
    expect(controller.value.selection).toEqual({ start: 10, end: 10 });
    expect(textLookups('ask_ai_input_hint')).toBe(0);
  });
});

describe('CustomInput hint', () => {
  it.each([
    { answer: 'Ask me anything', hint: 'Ask me anything', name: 'Ask me anything' },
    { answer: null, hint: '', name: 'Message' },
    { answer: new HostError({ code: 'no_text' }), hint: '', name: 'Message' },
    { answer: 42n, hint: '', name: 'Message' },
  ] satisfies { answer: Answer; hint: string; name: string }[])(
    'answer $answer: hint "$hint"',
    async ({ answer, hint, name }) => {
      host.on(Channels.base, 'get_text', (key) => (key === 'ask_ai_input_default' ? answer : null));
      renderBar();
      await flush();

      expect(screen.getByRole('textbox', { name }).getAttribute('placeholder')).toBe(hint);
    },
  );

  it('asks once per drawing of the bar and keeps the earlier hint while asking again', async () => {
    host.hold(Channels.base, 'get_text');
    const { field, redraw } = renderBar({ text: 'Hi' });
    // The send button's name is looked up beside the hint; only the hint's lookups count here.
    const lookups = () =>
      host
        .heldCalls(Channels.base, 'get_text')
        .filter((c) => c.argument === 'ask_ai_input_default');
    expect(lookups()).toHaveLength(1);

    lookups()[0]!.reply('First hint');
    await flush();
    expect(field().placeholder).toBe('First hint');
    expect(logLines).toContain('First hint');

    redraw({ waiting: true });
    expect(lookups()).toHaveLength(2);
    expect(field().placeholder).toBe('First hint');

    lookups()[1]!.reply('Second hint');
    await flush();
    expect(field().placeholder).toBe('Second hint');
    expect(lookups()).toHaveLength(2);
  });
});
