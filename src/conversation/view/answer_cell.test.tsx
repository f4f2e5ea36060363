/*
 * Renders a single answer cell in its loading, succeeded and failed states and checks what it
 * shows and which gestures it answers. A loading cell can also be given drafts: pushing text for
 * its message makes the cell redraw by itself, without a new render from the test. Time is
 * advanced by hand, since both the long press and the redraw limit depend on timers. Copying is
 * judged by the calls that reach the fake host, retrying by the callback passed in.
 */
import { fireEvent, render, screen, within } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { cellHost, domColor } from '../../../test/cell_host';
import { type FakeHost, flush } from '../../../test/fake_host';
import { VelumiraColor } from '../../color';
import { Channels } from '../../plugin/channels';
import { AnswerDrafts } from '../core/answer_progress';
import { Message, MessageState, MessageType } from '../model/message';
import { AnswerCell, DRAFT_REDRAW_MS } from './answer_cell';

/**
 * The content may be empty, as it is for a loading message. Drafts are looked up by message, so a
 * test must push to the same object it rendered.
 */
function answer(content: string, state: MessageState, id = 5n): Message {
  return new Message(content, MessageType.answer, state, id, 0n, false);
}

let host: FakeHost;

beforeEach(() => {
  host = cellHost();
});

/** Holds the main mouse button on `target` long enough for a long press, then lets go. */
async function longPress(target: Element): Promise<void> {
  // user-event waits between its own steps. Passing it the fake clock lets those waits end;
  // otherwise they would hang.
  const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
  await user.pointer({ keys: '[MouseLeft>]', target });
  await vi.advanceTimersByTimeAsync(600);
  await user.pointer({ keys: '[/MouseLeft]', target });
  // A context menu event follows the press, so the exact lists expected from `copyCalls` also
  // prove that one long press copies only once.
  fireEvent.contextMenu(target);
  await flush();
}

/**
 * Keeps the clipboard write and the lookup of the "copied" text, in call order. Other lookups,
 * such as those for accessible names, are left out, so they cannot disturb the comparison.
 */
function copyCalls(): string[] {
  return host.calls
    .filter((call) => call.method === 'set_clipboard' || call.argument === 'ask_ai_copied')
    .map((call) => `${call.method} ${String(call.argument)}`);
}

describe('AnswerCell', () => {
  it('while loading shows only the dots, in the theme colour, and reacts to no gesture', async () => {
    const { container } = render(
      <AnswerCell message={answer('', MessageState.loading)} onRetry={vi.fn()} />,
    );
    const dots = screen.getByRole('progressbar');

    expect(dots.querySelectorAll('span')).toHaveLength(3);
    expect((dots.firstElementChild as HTMLElement).style.background).toBe(
      domColor(VelumiraColor._light.themeColor),
    );
    expect(screen.queryByRole('button')).toBeNull();
    // The first child of the container is the row and its first child is the bubble, so the press
    // lands on the bubble itself.
    await longPress(container.firstElementChild!.firstElementChild!);
    expect(copyCalls()).toEqual([]);
  });

  it('while being written shows the text so far, busy and marked, and a long press copies it', async () => {
    // The unclosed tag stands for a text cut off in the middle of its markup, as a partial answer
    // can be.
    const written = 'Six <b>met';
    const loading = answer('', MessageState.loading);
    const drafts = new AnswerDrafts();
    render(<AnswerCell message={loading} onRetry={vi.fn()} drafts={drafts} />);
    // The dots and the writing marker are both progress bars; only their names tell them apart.
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    drafts.show(loading, 'Six');
    await flush();
    expect(screen.getByText('Six')).toBeTruthy();
    drafts.show(loading, written);
    // The first push was drawn at once, so this second one waits for the redraw timer.
    await vi.advanceTimersByTimeAsync(DRAFT_REDRAW_MS);
    const text = screen.getByText(written);
    const bubble = text.parentElement!;

    // Plain text: the markup the host wrote is shown, never drawn.
    expect(bubble.querySelector('b')).toBeNull();
    expect(bubble.getAttribute('aria-busy')).toBe('true');
    expect(within(bubble).getByRole('progressbar', { name: 'text:a11y_writing' })).toBeTruthy();
    expect(text.style.color).toBe(domColor(VelumiraColor._light.textPrimary));
    await longPress(text);
    // The rendered message has empty content. The copied text comes from the message the cell
    // builds around the current draft.
    expect(copyCalls()).toEqual([`set_clipboard ${written}`, 'get_text ask_ai_copied']);

    // An empty text is nothing written yet: the dots again.
    drafts.show(loading, '');
    await vi.advanceTimersByTimeAsync(DRAFT_REDRAW_MS);
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    expect(screen.queryByText(written)).toBeNull();
  });

  // The first push draws "One" and starts the interval. "One two" sets a timer for the rest of it,
  // and "One two three" finds that timer pending and adds none. At 99 ms the cell still shows
  // "One"; at 100 ms the redraw reads the latest draft, so the middle text is never drawn.
  it('redraws a text being written at most every DRAFT_REDRAW_MS, the last push always', async () => {
    const loading = answer('', MessageState.loading);
    const drafts = new AnswerDrafts();
    render(<AnswerCell message={loading} onRetry={vi.fn()} drafts={drafts} />);
    drafts.show(loading, 'One');
    await flush();
    expect(screen.getByText('One')).toBeTruthy();
    drafts.show(loading, 'One two');
    drafts.show(loading, 'One two three');
    await vi.advanceTimersByTimeAsync(DRAFT_REDRAW_MS - 1);
    expect(screen.getByText('One')).toBeTruthy();
    await vi.advanceTimersByTimeAsync(1);
    expect(screen.getByText('One two three')).toBeTruthy();
    expect(screen.queryByText('One two')).toBeNull();
  });

  it('when succeeded shows the text, which a long press copies', async () => {
    render(<AnswerCell message={answer('Six metres.', MessageState.succeed)} onRetry={vi.fn()} />);
    const text = screen.getByText('Six metres.');

    expect(text.style.color).toBe(domColor(VelumiraColor._light.textPrimary));
    // A finished answer must not have the attribute at all, not even as "false".
    expect(text.parentElement!.hasAttribute('aria-busy')).toBe(false);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
    await longPress(text);
    expect(copyCalls()).toEqual(['set_clipboard Six metres.', 'get_text ask_ai_copied']);
  });

  it.each([
    ['no value', null, 'Retry'],
    ['a text', 'Erneut fragen', 'Erneut fragen'],
  ])('names the retry button from a11y_retry, given %s', async (_name, text, name) => {
    // Answers only the retry key, so the name shown can come from no other text. With null the
    // cell falls back to its built-in English name.
    host.on(Channels.base, 'get_text', (key) => (key === 'a11y_retry' ? text : null));
    render(<AnswerCell message={answer('Busy', MessageState.failed)} onRetry={vi.fn()} />);
    await flush();
    expect(screen.getByRole('button').getAttribute('aria-label')).toBe(name);
  });

  it.each([
    ['no value', null, 'Writing'],
    ['a text', 'Wird geschrieben', 'Wird geschrieben'],
  ])(
    'names the marker of a text being written from a11y_writing, given %s',
    async (_name, text, name) => {
      host.on(Channels.base, 'get_text', (key) => (key === 'a11y_writing' ? text : null));
      const loading = answer('', MessageState.loading);
      const drafts = new AnswerDrafts();
      render(<AnswerCell message={loading} onRetry={vi.fn()} drafts={drafts} />);
      // The marker is drawn only under a non-empty draft, so one has to be pushed before its name
      // can be checked.
      drafts.show(loading, 'Six');
      await flush();
      expect(screen.getByRole('progressbar').getAttribute('aria-label')).toBe(name);
    },
  );

  it("says a long press copies a shown answer, in the user's words", async () => {
    render(<AnswerCell message={answer('Fine', MessageState.succeed)} onRetry={vi.fn()} />);
    await flush();
    // The hint sits on the focusable element around the text, not on the text itself.
    expect(screen.getByText('Fine').closest('[tabindex]')?.getAttribute('title')).toBe(
      'text:a11y_copy',
    );
  });

  it('when failed shows the error text, copies nothing, and retries that very row', async () => {
    const onRetry = vi.fn();
    const failed = answer('The service is busy.', MessageState.failed, 42n);
    render(<AnswerCell message={failed} onRetry={onRetry} />);
    const text = screen.getByText('The service is busy.');

    expect(text.style.color).toBe(domColor(VelumiraColor._light.errorText));
    // The error text is drawn in a plain bubble without the copy gesture, and pressing it must not
    // count as a retry either.
    await longPress(text);
    expect(copyCalls()).toEqual([]);
    expect(onRetry).not.toHaveBeenCalled();

    // The name is awaited because the button may first carry the fallback until the host's text
    // arrives.
    const retry = await screen.findByRole('button', { name: 'text:a11y_retry' });
    expect(retry.querySelector('img')?.getAttribute('src')).toBe('images/icon_retry.png');
    fireEvent.click(retry);
    expect(onRetry).toHaveBeenCalledTimes(1);
    // `toBe` compares identity: the callback must receive the same message object, not a copy with
    // an equal id.
    expect(onRetry.mock.calls[0]?.[0]).toBe(failed);
  });
});
