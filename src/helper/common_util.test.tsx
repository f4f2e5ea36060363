/*
 * Runs showToast against a fake host with the toast layer mounted. One test follows a usable text
 * from lookup to disappearance; the others check that a failed lookup ends in a log line and an
 * empty toast area, while the returned promise still resolves.
 */
import { render, screen, waitFor } from '@testing-library/preact';
import { describe, expect, it, vi } from 'vitest';
import { FakeHost, HostError } from '../../test/fake_host';
import { ToastHost } from '../platform/widgets/toast';
import { CommonUtil } from './common_util';
import { BASE } from '../../test/fixtures';
import { logLines } from '../../test/log_capture';

describe('showToast', () => {
  it('shows the host text in white on translucent black, then hides it', async () => {
    vi.useFakeTimers();
    // Another key would get null, so the toast also proves the right key was asked for.
    new FakeHost().on(BASE, 'get_text', (key) => (key === 'ask_ai_copied' ? 'Copied' : null));
    render(<ToastHost />);
    await CommonUtil.showToast('ask_ai_copied');
    const toast = await screen.findByText('Copied');
    expect(toast.style.color).toBe('rgb(255, 255, 255)');
    expect(toast.style.background).toBe('rgba(0, 0, 0, 0.6)');
    expect(toast.closest('[role="status"]')).toBeTruthy();
    await vi.advanceTimersByTimeAsync(2000);
    expect(screen.queryByText('Copied')).toBeNull();
  });

  // Null and 3n are answers but not strings, so showToast raises the TypeError itself; an error
  // reply is logged with its own message.
  it.each([
    ['no value', null, 'Error Toast: TypeError'],
    ['a number', 3n, 'Error Toast: TypeError'],
    [
      'an error reply',
      new HostError({ code: 'not_implemented', message: 'no base channel' }),
      'Error Toast: no base channel',
    ],
  ] as const)('on %s prints the failure and shows no toast', async (_name, answer, line) => {
    new FakeHost().on(BASE, 'get_text', answer);
    render(<ToastHost />);
    await CommonUtil.showToast('ask_ai_copied');
    expect(logLines).toHaveLength(1);
    expect(logLines[0]).toMatch(new RegExp(`^${line}`));
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe(''));
  });
});
