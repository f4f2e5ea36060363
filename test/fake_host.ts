import { contract } from '../host/contract';
import { Faults, HostError, type BridgeHost, type ModuleCall } from '../host/host';
import { connectInProcess } from '../host/in_process';
import type { Bridge } from '../src/platform/bridge/bridge';
import type { MethodValue } from '../src/platform/bridge/codec';
import { installBridge } from '../src/platform/bridge/method_channel';

export { HostError };

/** One call the module made, as the host decoded it from the wire. */
export type RecordedCall = ModuleCall;

/** What a scripted answer may do: give a result, or fail with an error reply. */
export type Answer = MethodValue | undefined | HostError;

type Responder = (argument: MethodValue, call: RecordedCall) => Answer | Promise<Answer>;

/** A call held back by `hold`, answered when the test says so. */
export interface HeldCall extends RecordedCall {
  reply(result: Answer): void;
  fail(code: string, message?: string | null): void;
}

/**
 * The unit tests' host: the host library's `BridgeHost` joined in process to a real module
 * bridge, which it installs for the module's channels. It records every text the module sends
 * and answers the module's calls as the test scripts them; unscripted calls get a null result.
 * Every message the module sends is checked against the contract (docs/schema); what breaks
 * it lands in `protocolViolations`, which fails the test.
 */
export class FakeHost {
  readonly sent: string[] = [];
  readonly calls: RecordedCall[];
  readonly replies: { id: bigint; result?: MethodValue; error?: MethodValue }[] = [];
  readonly bridge: Bridge;
  /** The library host underneath, for faults and calls beyond this class's own. */
  readonly host: BridgeHost;
  private readonly allowed: ((channel: string, method: string) => boolean)[] = [
    // The bridge's own tests speak on made-up channels named so.
    (channel) => channel.startsWith('test/'),
  ];

  constructor(options: { log?: (line: string) => void } = {}) {
    const { host, bridge } = connectInProcess({
      contract: contract(),
      fallback: () => null,
      offContract: (channel, method) => this.allowed.some((allows) => allows(channel, method)),
      onTraffic: (traffic) => {
        if (traffic.direction !== 'in') return;
        this.sent.push(traffic.text);
        const message = traffic.value;
        if (message && typeof message === 'object' && !Array.isArray(message)) {
          const fields = message as { readonly [key: string]: MethodValue };
          if (fields.type === 'reply') this.replies.push({ id: fields.id as bigint, ...fields });
        }
      },
      onViolation: (violation) => protocolViolations.push(`${violation.reason}: ${violation.text}`),
      ...(options.log ? { moduleLog: options.log } : {}),
    });
    this.host = host;
    this.bridge = bridge;
    this.calls = host.calls;
    installBridge(bridge);
    bridge.start();
  }

  get session(): string {
    return this.bridge.session;
  }

  /** Scripts the answer to `method` on `channel`. */
  on(channel: string, method: string, responder: Responder | Answer): this {
    const respond = typeof responder === 'function' ? responder : () => responder;
    this.host.handle(channel, method, (call) => respond(call.argument, call));
    return this;
  }

  /** Keeps calls of `method` pending until the test answers them. */
  hold(channel: string, method: string): this {
    this.host.fault(channel, method, Faults.hold());
    return this;
  }

  heldCalls(channel: string, method: string): HeldCall[] {
    return this.host.heldCalls(channel, method);
  }

  callsTo(channel: string, method?: string): RecordedCall[] {
    return this.host.callsTo(channel, method);
  }

  /**
   * Lets the module use `method` on `channel` (every method when left out) outside the
   * contract, for a test that sends made-up keys, paths or events on purpose; only the
   * envelope of those calls is checked.
   */
  allowOffContract(channel: string, method?: string): this {
    this.allowed.push((c, m) => c === channel && (method === undefined || m === method));
    return this;
  }

  /** Calls the module as the host would; resolves with the module's reply message. */
  call(channel: string, method: string, argument: MethodValue = null): Promise<MethodValue> {
    return this.host.send(channel, method, argument).reply;
  }

  /** Hands a raw text to the module, as the host's transport would. */
  deliver(text: string): void {
    void this.host.sendText(text);
  }
}

/**
 * What the module sent against the wire protocol or the contract, across every fake host of
 * a test; the test setup fails a test that leaves anything here.
 */
export const protocolViolations: string[] = [];

/** Lets pending promise work (host answers, awaits) run to its end. */
export async function flush(times = 10): Promise<void> {
  for (let i = 0; i < times; i++) await Promise.resolve();
}
