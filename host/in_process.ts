import { Bridge } from '../src/platform/bridge/bridge';
import { BridgeHost, type BridgeHostOptions } from './host';

export interface InProcessOptions extends Omit<BridgeHostOptions, 'send'> {
  /** Where the module's bridge prints its console lines. */
  readonly moduleLog?: (line: string) => void;
}

/**
 * A host and the module's own bridge in one JavaScript realm (unit tests under jsdom): each
 * side's texts reach the other at once, through the codec, as over a real transport. The
 * caller installs `bridge` for the module's channels and starts it, which sends `ready`.
 */
export function connectInProcess(options: InProcessOptions): {
  readonly host: BridgeHost;
  readonly bridge: Bridge;
} {
  const { moduleLog, ...hostOptions } = options;
  const holder: { bridge?: Bridge } = {};
  const host = new BridgeHost({
    ...hostOptions,
    send: (text) => holder.bridge?.receive(text),
  });
  const bridge = new Bridge(
    { name: 'in-process', send: (text) => host.receive(text) },
    moduleLog ? { log: moduleLog } : {},
  );
  holder.bridge = bridge;
  return { host, bridge };
}
