import { act, render, screen } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { useSyncExternalStore } from './react_stand_in';

/** A store as the conversation's agent is one: a snapshot, renewed on change, and listeners. */
class Store {
  snapshot = { text: 'first' };
  readonly listeners = new Set<() => void>();
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };
  readonly getSnapshot = (): { text: string } => this.snapshot;
  set(text: string): void {
    this.snapshot = { text };
    for (const listener of this.listeners) listener();
  }
}

describe('useSyncExternalStore', () => {
  it('draws the snapshot, again only for a new one, and lets go when unmounted', async () => {
    const store = new Store();
    let draws = 0;
    function View(): string {
      draws++;
      return useSyncExternalStore(store.subscribe, store.getSnapshot).text;
    }
    const { unmount } = render(<View />);
    expect(screen.getByText('first')).toBeTruthy();
    const drawn = draws;

    await act(() => store.set('second'));
    expect(screen.getByText('second')).toBeTruthy();
    expect(draws).toBe(drawn + 1);

    // Told of a change that left the snapshot as it was: nothing is drawn.
    await act(() => store.listeners.forEach((listener) => listener()));
    expect(draws).toBe(drawn + 1);

    unmount();
    expect(store.listeners.size).toBe(0);
  });

  it('does not miss a change told before it subscribed', async () => {
    const store = new Store();
    function View(): string {
      const { text } = useSyncExternalStore(store.subscribe, store.getSnapshot);
      // Changed while drawing, before any effect has run.
      if (text === 'first') store.snapshot = { text: 'meanwhile' };
      return text;
    }
    render(<View />);
    await act(() => {});
    expect(screen.getByText('meanwhile')).toBeTruthy();
  });
});
