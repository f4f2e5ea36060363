import type { ComponentChild } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { cssColor } from '../core/argb';
import styles from './toast.module.css';

/** The platform's short toast duration. */
export const TOAST_SHORT_MS = 2000;

export const TOAST_TEXT_COLOR = 0xffffffff;
export const TOAST_BACKGROUND = 0x99000000;

interface ToastState {
  readonly message: string;
  readonly serial: number;
}

let current: ToastState | null = null;
let serial = 0;
let hideTimer: ReturnType<typeof setTimeout> | undefined;
const listeners = new Set<() => void>();

function publish(next: ToastState | null): void {
  current = next;
  for (const listener of listeners) listener();
}

/** Shows `message` as a toast; a newer toast replaces the one on screen. */
export function showToastMessage(message: string, durationMs = TOAST_SHORT_MS): void {
  clearTimeout(hideTimer);
  publish({ message, serial: ++serial });
  hideTimer = setTimeout(() => publish(null), durationMs);
}

/** Takes any toast off the screen and stops its timer. For tests only: each starts without one. */
export function resetToastForTests(): void {
  clearTimeout(hideTimer);
  hideTimer = undefined;
  publish(null);
}

/** The toast layer; the app root draws it once above every page. */
export function ToastHost(): ComponentChild {
  const [toast, setToast] = useState(current);
  useEffect(() => {
    const listener = (): void => setToast(current);
    listeners.add(listener);
    return () => void listeners.delete(listener);
  }, []);
  return (
    <div class={styles.layer} role="status" aria-live="polite">
      {toast && (
        <div
          key={toast.serial}
          class={styles.toast}
          style={{ color: cssColor(TOAST_TEXT_COLOR), background: cssColor(TOAST_BACKGROUND) }}
        >
          {toast.message}
        </div>
      )}
    </div>
  );
}
