import { fireEvent, render, screen } from '@testing-library/preact';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { formatHourMinute, PullToRefresh, RefreshController } from './pull_to_refresh';

type Input = 'touch' | 'mouse';

const MOUSE = { pointerId: 1, pointerType: 'mouse', isPrimary: true, button: 0 };

/** Drags from the top of the container down by `distance`, then lets go unless told not to. */
function pull(input: Input, distance: number, { release = true } = {}): void {
  const target = screen.getByTestId('scroller');
  if (input === 'touch') {
    fireEvent.touchStart(target, { touches: [{ clientY: 100 }] });
    for (const y of steps(distance))
      fireEvent.touchMove(target, { touches: [{ clientY: 100 + y }] });
  } else {
    fireEvent.pointerDown(target, { ...MOUSE, clientY: 100 });
    for (const y of steps(distance)) fireEvent.pointerMove(target, { ...MOUSE, clientY: 100 + y });
  }
  if (release) letGo(input, distance);
}

function letGo(input: Input, distance: number): void {
  const target = screen.getByTestId('scroller');
  if (input === 'touch') {
    fireEvent.touchEnd(target, { touches: [], changedTouches: [{ clientY: 100 + distance }] });
  } else {
    fireEvent.pointerUp(target, { ...MOUSE, clientY: 100 + distance });
  }
}

function steps(distance: number): number[] {
  return [distance / 4, distance / 2, distance];
}

function header(): string {
  return screen.getByRole('status').textContent ?? '';
}

let controller: RefreshController;
let onRefresh: ReturnType<typeof vi.fn<() => void>>;

function renderContainer(scrollTop = 0, keyboardLabel?: string): void {
  render(
    <PullToRefresh
      controller={controller}
      onRefresh={onRefresh}
      scrollElement={() => screen.getByTestId('scroller')}
      {...(keyboardLabel === undefined ? {} : { keyboardLabel })}
    >
      <div
        data-testid="scroller"
        ref={(element) => {
          if (element) element.scrollTop = scrollTop;
        }}
      >
        rows
      </div>
    </PullToRefresh>,
  );
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2024, 2, 5, 14, 30, 0));
  controller = new RefreshController();
  onRefresh = vi.fn<() => void>();
});

describe('PullToRefresh', () => {
  it.each(['touch', 'mouse'] satisfies Input[])(
    'with %s: short of 70 px asks to pull and loads nothing when let go',
    (input) => {
      renderContainer();
      pull(input, 69, { release: false });
      expect(header()).toBe('Pull to refreshLast updated at 14:30');

      pull(input, 69);
      expect(onRefresh).not.toHaveBeenCalled();
      expect(header()).toBe('');
      expect(controller.status).toBe('idle');
    },
  );

  it.each(['touch', 'mouse'] satisfies Input[])(
    'with %s: past 70 px is release ready; letting go refreshes once until told it finished',
    async (input) => {
      renderContainer();
      pull(input, 71, { release: false });
      expect(header()).toContain('Release ready');

      letGo(input, 71);
      expect(onRefresh).toHaveBeenCalledTimes(1);
      expect(header()).toContain('Refreshing...');

      pull(input, 200);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(onRefresh).toHaveBeenCalledTimes(1);
      expect(header()).toContain('Refreshing...');

      vi.setSystemTime(new Date(2024, 2, 5, 9, 5, 0));
      controller.refreshCompleted();
      await vi.advanceTimersByTimeAsync(0);
      expect(header()).toBe('SucceededLast updated at 9:05');

      await vi.advanceTimersByTimeAsync(999);
      expect(header()).toContain('Succeeded');
      await vi.advanceTimersByTimeAsync(1);
      expect(header()).toBe('');
      expect(controller.status).toBe('idle');
    },
  );

  it('does not start a pull while the content is scrolled away from its top', () => {
    renderContainer(40);
    pull('touch', 150);
    expect(onRefresh).not.toHaveBeenCalled();
    expect(header()).toBe('');
  });

  it('drops a touch pull that a second finger joins, folding the header away', () => {
    renderContainer();
    pull('touch', 100, { release: false });
    const target = screen.getByTestId('scroller');
    fireEvent.touchStart(target, { touches: [{ clientY: 200 }, { clientY: 300 }] });
    expect(header()).toBe('');

    fireEvent.touchEnd(target, { touches: [{ clientY: 300 }], changedTouches: [{ clientY: 200 }] });
    expect(onRefresh).not.toHaveBeenCalled();
    expect(header()).toBe('');
  });

  it('keeps the time of the last finished refresh for the next pull', async () => {
    renderContainer();
    pull('mouse', 100);
    vi.setSystemTime(new Date(2024, 2, 5, 16, 0, 0));
    controller.refreshCompleted();
    await vi.advanceTimersByTimeAsync(1000);

    vi.setSystemTime(new Date(2024, 2, 5, 18, 45, 0));
    pull('mouse', 30, { release: false });
    expect(header()).toBe('Pull to refreshLast updated at 16:00');
  });
});

describe('PullToRefresh without a pull', () => {
  it('offers keyboards the same refresh, once while it runs', () => {
    renderContainer(0, 'Load earlier messages');
    const button = screen.getByRole('button', { name: 'Load earlier messages' });
    fireEvent.click(button);
    fireEvent.click(button);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(header()).toContain('Refreshing...');
  });

  it('has no such button unless it is named', () => {
    renderContainer();
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('RefreshController', () => {
  it('ignores a completion without a running refresh and tracks the no-more-data mark', () => {
    const refresh = new RefreshController();
    refresh.refreshCompleted();
    expect(refresh.status).toBe('idle');
    expect(refresh.lastUpdatedAt).toBeNull();

    refresh.loadNoData();
    expect(refresh.hasNoMoreData).toBe(true);
    refresh.resetNoData();
    expect(refresh.hasNoMoreData).toBe(false);
  });
});

describe('formatHourMinute', () => {
  it.each([
    { hours: 9, minutes: 5, text: '9:05' },
    { hours: 14, minutes: 30, text: '14:30' },
    { hours: 0, minutes: 0, text: '0:00' },
  ] satisfies { hours: number; minutes: number; text: string }[])(
    '$hours h $minutes min reads $text',
    ({ hours, minutes, text }) => {
      expect(formatHourMinute(new Date(2024, 0, 1, hours, minutes))).toBe(text);
    },
  );
});
