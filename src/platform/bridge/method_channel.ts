import { Bridge, type InvokeOptions, type MethodCall } from './bridge';
import type { MethodValue } from './codec';

let current: Bridge | null = null;

/** The bridge that channels use; set once at start (or by a test's fake host). */
export function installBridge(bridge: Bridge): void {
  current = bridge;
}

export function currentBridge(): Bridge {
  // Without a host the module still runs: every call then fails as not implemented.
  current ??= new Bridge(null);
  return current;
}

/** A named channel to the host, carrying method calls in both directions. */
export class MethodChannel {
  constructor(readonly name: string) {}

  /** Calls the host; resolves with its result (`null` for no value). */
  invokeMethod(method: string, argument?: unknown, options?: InvokeOptions): Promise<MethodValue> {
    return currentBridge().invoke(this.name, method, argument ?? null, options);
  }

  /** Installs the handler of the host's calls on this channel; `null` removes it. */
  setMethodCallHandler(handler: ((call: MethodCall) => unknown) | null): void {
    currentBridge().setHandler(this.name, handler);
  }
}

export type { MethodCall };
