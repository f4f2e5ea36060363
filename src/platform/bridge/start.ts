import { taskBegins } from '../core/task_age';
import { Bridge } from './bridge';
import { installBridge } from './method_channel';
import { connectTransport, type HostWindow } from './transport';

declare global {
  interface Window {
    velumiraBridge?: { readonly receive: (text: unknown) => void };
  }
}

/**
 * Connects the module to its host: installs `window.velumiraBridge` and the transport's
 * listeners, so nothing the host sends after `ready` goes unheard. `ready` itself goes out
 * with the bridge's `start()`, once the module can take the host's calls.
 */
export function connectBridge(win: Window = window): Bridge {
  let bridge: Bridge | null = null;
  // A host message begins the task that decodes it and what its answer lets run.
  const receive = (text: unknown): void => {
    taskBegins();
    bridge?.receive(text);
  };
  Object.defineProperty(win, 'velumiraBridge', {
    value: Object.freeze({ receive }),
    configurable: true,
  });
  bridge = new Bridge(connectTransport(win as unknown as HostWindow, receive));
  installBridge(bridge);
  return bridge;
}
