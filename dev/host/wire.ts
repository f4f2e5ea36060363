import { contract } from '../../host/contract';
import { FrameLink, type ModuleTarget } from '../../host/frame';
import {
  BridgeHost,
  HostError,
  ModuleError,
  NO_REPLY,
  SessionEnded,
  describeError,
  type ModuleCall,
  type Traffic,
} from '../../host/host';
import type { MethodValue } from '../../src/platform/bridge/codec';

export { ModuleError, SessionEnded, describeError };
export type { ModuleCall, ModuleTarget, Traffic };

/** How the host answers one module call. `silent` keeps it unanswered on purpose. */
export type HostAnswer =
  | { readonly kind: 'result'; readonly value: unknown }
  | {
      readonly kind: 'error';
      readonly code: string;
      readonly message: string | null;
      readonly details?: MethodValue;
    }
  | { readonly kind: 'silent' };

export type CallHandler = (call: ModuleCall) => HostAnswer | Promise<HostAnswer>;

export interface WireOptions {
  /** The current frame's window; only its messages count. */
  readonly target: () => ModuleTarget | null;
  readonly moduleOrigin: string;
  readonly handle: CallHandler;
  readonly onReady?: (session: string) => void;
  readonly onTraffic?: (traffic: Traffic) => void;
  /** Calls checked against the envelope alone: a page in the frame that is not the module. */
  readonly offContract?: (channel: string, method: string) => boolean;
}

/**
 * The development host's end of the web transport: the host library's `BridgeHost` over a
 * frame link. It waits for `ready`, keeps to its session, answers every module call once,
 * matches the module's replies to the host's own calls, and marks in the traffic every
 * module message that breaks the contract.
 */
export class HostWire {
  /** The library host underneath, for faults and calls beyond this class's own. */
  readonly host: BridgeHost;
  private readonly link: FrameLink;

  constructor(options: WireOptions) {
    this.link = new FrameLink({ target: options.target, moduleOrigin: options.moduleOrigin });
    this.host = new BridgeHost({
      send: this.link.send,
      contract: contract(),
      fallback: async (call) => fromAnswer(await options.handle(call)),
      log: (line) => console.log(`Dev host: ${line}`),
      onViolation: (violation) =>
        console.error(`Dev host: the module broke the contract: ${violation.reason}`),
      ...(options.onReady ? { onReady: options.onReady } : {}),
      ...(options.onTraffic ? { onTraffic: options.onTraffic } : {}),
      ...(options.offContract ? { offContract: options.offContract } : {}),
    });
  }

  get session(): string | null {
    return this.host.session;
  }

  /** Listens on `win` for the frame's messages; returns the function that stops it. */
  listen(win: Pick<Window, 'addEventListener' | 'removeEventListener'>): () => void {
    return this.link.listen(win, (data) => this.host.receive(data));
  }

  /** One `message` event; anything not from the current frame is ignored unseen. */
  receive(source: unknown, origin: string, data: unknown): void {
    if (this.link.accepts(source, origin)) this.host.receive(data);
  }

  /** Calls the module; settles with its reply. Nothing goes out before `ready`. */
  call(channel: string, method: string, argument: unknown = null): Promise<MethodValue> {
    return this.host.call(channel, method, argument);
  }

  /** The frame was replaced: the old page's session and calls are gone. */
  reset(): void {
    this.host.reset();
  }
}

function fromAnswer(answer: HostAnswer): unknown {
  switch (answer.kind) {
    case 'result':
      return answer.value;
    case 'error':
      return new HostError({
        code: answer.code,
        message: answer.message,
        details: answer.details ?? null,
      });
    case 'silent':
      return NO_REPLY;
  }
}
