/*
 * Tests the page frame that the activity base class puts around its content, using a small probe
 * page with a switchable title bar and close answer. Rendering a probe creates its state through
 * the state view, and tests then act on the screen or inspect that state. They cover insets,
 * background, focus, the back button and lifecycle registration, followed by what the title bar
 * asks of the host.
 */
import { fireEvent, screen } from '@testing-library/preact';
import type { ComponentChild } from 'preact';
import { describe, expect, it } from 'vitest';
import { FakeHost } from '../../test/fake_host';
import { renderPage } from '../../test/render_page';
import { AppLifecycle } from '../platform/device/lifecycle';
import type { BuildContext } from '../platform/core/state';
import { StateView } from '../platform/core/state_view';
import { ActivityState } from './activity_state';
import { VelumiraFixTitleBar } from './velumira_fix_title_bar';
import { BASE, PLATFORM } from '../../test/fixtures';

/**
 * States collect here across all tests and are not cleared, so the newest is read from the end,
 * right after rendering.
 */
const created: ProbeState[] = [];
const lastState = (): ProbeState => created.at(-1)!;

class ProbeState extends ActivityState {
  closes = 0;
  constructor(
    private readonly withBar: boolean,
    private readonly allowClose: boolean,
  ) {
    super();
    created.push(this);
  }
  override fixTitleBar(): ComponentChild | null {
    return this.withBar ? <VelumiraFixTitleBar titleKey="me_list_support" /> : null;
  }
  override backgroundColor(context: BuildContext): number {
    return context.palette.chatBackground;
  }
  content(): ComponentChild {
    return (
      <div data-testid="blank">
        <input aria-label="field" />
        <button type="button">inside</button>
      </div>
    );
  }
  override onActivityClose(): Promise<boolean> {
    // Counts the request before answering, so a refused close is recorded as well.
    this.closes++;
    return Promise.resolve(this.allowClose);
  }
}

function Probe(props: { bar: boolean; allow: boolean }): ComponentChild {
  return <StateView create={() => new ProbeState(props.bar, props.allow)} />;
}

describe('page frame', () => {
  it('puts a top inset above the content only when there is no title bar', () => {
    new FakeHost();
    const { unmount } = renderPage(() => <Probe bar={false} allow />);
    // The bar makes a difference of exactly one inset: two without it, one with it.
    expect(screen.getAllByTestId('top-inset')).toHaveLength(2);
    unmount();
    renderPage(() => <Probe bar allow />);
    expect(screen.getAllByTestId('top-inset')).toHaveLength(1);
    expect(screen.getByRole('banner')).toBeTruthy();
  });

  it('paints the page background behind the content', () => {
    new FakeHost();
    const { container } = renderPage(() => <Probe bar={false} allow />);
    const painted = Array.from(container.querySelectorAll<HTMLElement>('div[style]')).map(
      (el) => el.style.background,
    );
    expect(painted).toContain('rgb(245, 240, 237)');
  });

  it('drops the focus on a blank tap, but not on a tap a control takes', () => {
    new FakeHost();
    renderPage(() => <Probe bar={false} allow />);
    const field = screen.getAllByRole('textbox', { name: 'field' }).at(-1)!;
    field.focus();
    // This helper only dispatches a click and moves no focus by itself, so any loss of focus comes
    // from the page's own handling.
    fireEvent.click(screen.getAllByRole('button', { name: 'inside' }).at(-1)!);
    expect(document.activeElement).toBe(field);
    fireEvent.click(screen.getAllByTestId('blank').at(-1)!);
    expect(document.activeElement).not.toBe(field);
  });

  it.each([
    { allow: true, pages: 1, leaves: 0 },
    { allow: false, pages: 2, leaves: 0 },
  ])(
    'back asks onActivityClose (allow $allow): $pages pages stay',
    async ({ allow, pages, leaves }) => {
      new FakeHost();
      const rendered = renderPage(() => <Probe bar allow={allow} />);
      fireEvent.click(screen.getByRole('button', { name: 'Back' }));
      // The close answer arrives through a promise, so these turns let the page act on it before
      // the stack is counted.
      await Promise.resolve();
      await Promise.resolve();
      expect(lastState().closes).toBe(1);
      expect(rendered.stack.length).toBe(pages);
      expect(rendered.leaves()).toBe(leaves);
    },
  );

  it('registers for lifecycle notifications from start to disposal', () => {
    new FakeHost();
    const { unmount } = renderPage(() => <Probe bar={false} allow />);
    // Taken before unmounting, so the same object can be looked up after its disposal.
    const state = lastState();
    expect(AppLifecycle.has(state)).toBe(true);
    unmount();
    expect(AppLifecycle.has(state)).toBe(false);
  });
});

describe('title bar', () => {
  it('shows the localized title and asks for dark status bar icons', async () => {
    // Only this key gets a text, so the heading can be found only if the bar asked for the key it
    // was given. The heading is awaited because the text comes back from the host asynchronously.
    const host = new FakeHost().on(BASE, 'get_text', (key) =>
      key === 'me_list_support' ? 'Probe' : null,
    );
    renderPage(() => <Probe bar allow />);
    expect(await screen.findByRole('heading', { name: 'Probe' })).toBeTruthy();
    expect(host.callsTo(PLATFORM, 'set_system_ui')[0]?.argument).toEqual({
      statusBarIconBrightness: 'dark',
    });
  });
});
