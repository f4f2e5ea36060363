/*
 * Gathers into one plain object the counts that the platform's timers, bridge, listeners and
 * observers keep of themselves. The numbers are a snapshot: work started or released later shows
 * only in a new call.
 */
import { currentBridge } from '../src/platform/bridge/method_channel';
import { Timer } from '../src/platform/core/timer';
import { keyboardVisibility } from '../src/platform/device/keyboard';
import { AppLifecycle } from '../src/platform/device/lifecycle';
import { viewportListenerCount } from '../src/platform/device/screen';

/** What a page can leave behind, counted through the platform layer. */
export interface LeakCounts {
  readonly timers: number;
  readonly pendingHostCalls: number;
  readonly channelHandlers: number;
  readonly keyboardListeners: number;
  readonly viewportListeners: number;
  readonly lifecycleObservers: number;
}

export function leakCounts(): LeakCounts {
  // Looked up on each call, because `resetPlatform` installs a new bridge; both bridge counts come
  // from this one, not from a bridge it replaced.
  const bridge = currentBridge();
  return {
    timers: Timer.activeCount,
    pendingHostCalls: bridge.pendingCount,
    channelHandlers: bridge.handlerCount,
    keyboardListeners: keyboardVisibility.listenerCount,
    viewportListeners: viewportListenerCount(),
    lifecycleObservers: AppLifecycle.observerCount,
  };
}
