import { vi } from 'vitest';
import { cssColor } from '../src/color';
import { Channels } from '../src/plugin/channels';
import { FakeHost } from './fake_host';

/**
 * The host a conversation cell is drawn against on its own: a long press runs on fake timers,
 * and every text names its key, so a test sees which one was asked.
 */
export function cellHost(): FakeHost {
  vi.useFakeTimers();
  return new FakeHost().on(Channels.base, 'get_text', (key) => `text:${String(key)}`);
}

/** The colour as the DOM writes it back, to compare with an element's style. */
export function domColor(argb: number): string {
  const probe = document.createElement('span');
  probe.style.color = cssColor(argb);
  return probe.style.color;
}
