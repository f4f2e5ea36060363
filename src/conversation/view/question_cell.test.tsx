/*
 * Exercises the question bubble against a fake host: its colours, its literal text, its copy hint
 * and the long press that copies. A host is set up before each test; a test may change its answers
 * before rendering, and then reads the recorded calls to see what the cell asked for and in which
 * order. A copy goes to the host's clipboard first; when the host refuses, the cell tries the
 * browser's clipboard, and the toast lookup follows only a copy that worked.
 */
import { render, screen } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { cellHost, domColor } from '../../../test/cell_host';
import { type FakeHost, flush, HostError } from '../../../test/fake_host';
import { VelumiraColor } from '../../color';
import { Channels } from '../../plugin/channels';
import { logLinesStartingWith } from '../../../test/log_capture';
import { Message, MessageState, MessageType } from '../model/message';
import { QuestionCell } from './question_cell';
import { PLATFORM } from '../../../test/fixtures';

function question(content: string): Message {
  return new Message(content, MessageType.question, MessageState.succeed, 7n, 0n, false);
}

let host: FakeHost;

beforeEach(() => {
  host = cellHost();
});

/** What the cell asked of the host, beside the lookup of the bubble's own copy hint. */
function hostCalls(): string[] {
  return host.calls
    .filter((call) => call.argument !== 'a11y_copy')
    .map((call) => `${call.method} ${String(call.argument)}`);
}

describe('QuestionCell', () => {
  it.each([
    ['the host text', 'text:a11y_copy'],
    ['English without one', 'Copy'],
  ])('says a long press copies it, with %s', async (_name, said) => {
    // Set before the render, so that the lookup the cell starts then already gets null and the
    // hint falls back to English.
    if (said === 'Copy') host.on(Channels.base, 'get_text', null);
    render(<QuestionCell message={question('Why?')} />);
    await flush();
    // The hint sits on the focusable ancestor, not on the element with the text.
    expect(screen.getByText('Why?').closest('[tabindex]')?.getAttribute('title')).toBe(said);
  });

  it('shows the question in the surface colour on a theme-coloured bubble', () => {
    render(<QuestionCell message={question('How tall is a giraffe?')} />);
    const text = screen.getByText('How tall is a giraffe?');
    const palette = VelumiraColor._light;

    expect(text.style.color).toBe(domColor(palette.surface));
    expect(text.parentElement?.style.background).toBe(domColor(palette.themeColor));
  });

  it('keeps markup in the text as text', () => {
    const { container } = render(<QuestionCell message={question('<b>bold</b>')} />);
    expect(screen.getByText('<b>bold</b>')).toBeTruthy();
    expect(container.querySelector('b')).toBeNull();
  });

  it.each([
    { pointer: 'mouse', press: '[MouseLeft>]', release: '[/MouseLeft]' },
    { pointer: 'touch', press: '[TouchA>]', release: '[/TouchA]' },
  ] satisfies { pointer: string; press: string; release: string }[])(
    'a long $pointer press copies the text, then shows the copied toast',
    async ({ press, release }) => {
      // The clock is faked, so user-event must move it for its own pauses; otherwise its pointer
      // calls would wait for timers that do not run.
      const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
      render(<QuestionCell message={question('Copy me')} />);
      const bubble = screen.getByText('Copy me');

      await user.pointer({ keys: press, target: bubble });
      // At 499 ms the host has heard nothing; the next millisecond makes 500, which is enough for
      // a long press.
      await vi.advanceTimersByTimeAsync(499);
      expect(hostCalls()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await user.pointer({ keys: release, target: bubble });
      await flush();

      expect(hostCalls()).toEqual(['set_clipboard Copy me', 'get_text ask_ai_copied']);
      // hostCalls leaves the channel out, so it is checked on its own.
      expect(host.calls.find((c) => c.method === 'set_clipboard')?.channel).toBe(PLATFORM);
    },
  );

  it('copies nothing when released early', async () => {
    const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
    render(<QuestionCell message={question('Short tap')} />);
    const bubble = screen.getByText('Short tap');

    await user.pointer({ keys: '[MouseLeft>]', target: bubble });
    await vi.advanceTimersByTimeAsync(300);
    await user.pointer({ keys: '[/MouseLeft]', target: bubble });
    // The clock runs on well past 500 ms, so a press timer that outlived the release would show.
    await vi.advanceTimersByTimeAsync(1000);

    expect(hostCalls()).toEqual([]);
  });

  it.each([
    {
      name: 'the host refuses and the web clipboard takes it: the copied toast',
      web: () => Promise.resolve(),
      calls: ['set_clipboard Refused', 'get_text ask_ai_copied'],
      lines: 0,
    },
    {
      name: 'both clipboards refuse: no toast, one console line',
      web: () => Promise.reject(new Error('denied')),
      calls: ['set_clipboard Refused'],
      lines: 1,
    },
  ] satisfies { name: string; web: () => Promise<void>; calls: string[]; lines: number }[])(
    '$name',
    async ({ web, calls, lines }) => {
      host.on(PLATFORM, 'set_clipboard', new HostError({ code: 'unavailable' }));
      const writeText = vi.fn(web);
      const original = Object.getOwnPropertyDescriptor(navigator, 'clipboard');
      // Runs even when an assertion fails. Without an own property before the test, deleting the
      // stub uncovers what the prototype has.
      onTestFinished(() => {
        if (original) Object.defineProperty(navigator, 'clipboard', original);
        else Reflect.deleteProperty(navigator, 'clipboard');
      });
      // It must be configurable, or the cleanup could neither redefine nor delete it.
      Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
      render(<QuestionCell message={question('Refused')} />);

      // A contextmenu event copies as well, without any waiting; it bubbles to reach a listener on
      // an enclosing element.
      screen.getByText('Refused').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true }));
      await flush();

      expect(hostCalls()).toEqual(calls);
      expect(writeText).toHaveBeenCalledWith('Refused');
      expect(logLinesStartingWith('Could not copy')).toHaveLength(lines);
    },
  );
});
