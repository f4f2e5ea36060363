import { createEvent, fireEvent, render, screen } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LONG_PRESS_MS, useLongPress } from './long_press';

function Pressable({ onLongPress }: { readonly onLongPress: () => void }) {
  return <div {...useLongPress(onLongPress)}>hold me</div>;
}

let onLongPress: ReturnType<typeof vi.fn<() => void>>;
let user: ReturnType<typeof userEvent.setup>;

beforeEach(() => {
  vi.useFakeTimers();
  user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
  onLongPress = vi.fn<() => void>();
  render(<Pressable onLongPress={onLongPress} />);
});

const target = (): HTMLElement => screen.getByText('hold me');

describe('useLongPress', () => {
  it.each([
    { pointer: 'mouse', name: 'mouse', press: '[MouseLeft>]', coords: { clientX: 11, clientY: 0 } },
    { pointer: 'touch', name: 'TouchA', press: '[TouchA>]', coords: { clientX: 0, clientY: 11 } },
  ] satisfies {
    pointer: string;
    name: string;
    press: string;
    coords: { clientX: number; clientY: number };
  }[])(
    'a $pointer that moves more than 10 px is no long press',
    async ({ name, press, coords }) => {
      await user.pointer({ keys: press, target: target(), coords: { clientX: 0, clientY: 0 } });
      await user.pointer({ pointerName: name, target: target(), coords });
      await vi.advanceTimersByTimeAsync(LONG_PRESS_MS * 2);
      expect(onLongPress).not.toHaveBeenCalled();
    },
  );

  it('a mouse held down after leaving the element is no long press', async () => {
    await user.pointer({
      keys: '[MouseLeft>]',
      target: target(),
      coords: { clientX: 0, clientY: 0 },
    });
    await user.pointer({ target: document.body, coords: { clientX: 3, clientY: 0 } });
    await vi.advanceTimersByTimeAsync(LONG_PRESS_MS * 2);
    expect(onLongPress).not.toHaveBeenCalled();
  });

  it('tolerates a small shake while holding', async () => {
    await user.pointer({
      keys: '[MouseLeft>]',
      target: target(),
      coords: { clientX: 0, clientY: 0 },
    });
    await user.pointer({ target: target(), coords: { clientX: 6, clientY: 6 } });
    await vi.advanceTimersByTimeAsync(LONG_PRESS_MS);
    expect(onLongPress).toHaveBeenCalledTimes(1);
  });

  it('ignores a held right button, but its context menu runs the action instead of the menu', async () => {
    await user.pointer({ keys: '[MouseRight>]', target: target() });
    await vi.advanceTimersByTimeAsync(LONG_PRESS_MS);
    expect(onLongPress).toHaveBeenCalledTimes(1);

    const menu = createEvent.contextMenu(target());
    fireEvent(target(), menu);
    expect(menu.defaultPrevented).toBe(true);
    expect(onLongPress).toHaveBeenCalledTimes(2);
  });

  it('runs once when the long touch also opens the context menu', async () => {
    await user.pointer({ keys: '[TouchA>]', target: target() });
    await vi.advanceTimersByTimeAsync(LONG_PRESS_MS + 100);
    fireEvent.contextMenu(target());
    await user.pointer({ keys: '[/TouchA]', target: target() });
    expect(onLongPress).toHaveBeenCalledTimes(1);
  });
});
