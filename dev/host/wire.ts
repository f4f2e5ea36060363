import {
  decodeText,
  encodeValue,
  isMethodMap,
  type MethodValue,
} from '../../src/platform/bridge/codec';

/** A call that the module made, as decoded from the wire. */
export interface ModuleCall {
  readonly id: bigint;
  readonly channel: string;
  readonly method: string;
  readonly argument: MethodValue;
}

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

/** One text that crossed the bridge, or was dropped on its way in or out. */
export interface Traffic {
  readonly direction: 'in' | 'out';
  readonly text: string;
  /** The decoded message; `undefined` when the text did not decode. */
  readonly value: MethodValue | undefined;
  /** Why the message was dropped; absent for a message that was handled or sent. */
  readonly dropped?: string;
}

/** The module's reply to a host call that was an error. */
export class ModuleError extends Error {
  override name = 'ModuleError';
  constructor(
    readonly code: string,
    message: string | null,
    readonly details: MethodValue,
  ) {
    super(message ?? code);
  }
}

/** A host call left without answer because the module's page was loaded anew. */
export class SessionEnded extends Error {
  override name = 'SessionEnded';
}

/** Where texts to the module go: the iframe's window. */
export interface ModuleTarget {
  postMessage(text: string, targetOrigin: string): void;
}

export interface WireOptions {
  /** The current frame's window; only its messages count. */
  readonly target: () => ModuleTarget | null;
  readonly moduleOrigin: string;
  readonly handle: CallHandler;
  readonly onReady?: (session: string) => void;
  readonly onTraffic?: (traffic: Traffic) => void;
}

interface PendingCall {
  readonly resolve: (value: MethodValue) => void;
  readonly reject: (error: Error) => void;
}

const SESSION_PATTERN = /^[0-9a-f]{32}$/;

/**
 * The host's end of the web transport: waits for `ready`, keeps to its session, answers
 * every module call once and matches the module's replies to the host's own calls.
 */
export class HostWire {
  private readonly options: WireOptions;
  private currentSession: string | null = null;
  private nextId = 1n;
  private pending = new Map<bigint, PendingCall>();

  constructor(options: WireOptions) {
    this.options = options;
  }

  get session(): string | null {
    return this.currentSession;
  }

  /** Listens on `win` for the frame's messages; returns the function that stops it. */
  listen(win: Pick<Window, 'addEventListener' | 'removeEventListener'>): () => void {
    const listener = (event: MessageEvent): void =>
      this.receive(event.source, event.origin, event.data);
    win.addEventListener('message', listener);
    return () => win.removeEventListener('message', listener);
  }

  /** One `message` event; anything not from the current frame is ignored unseen. */
  receive(source: unknown, origin: string, data: unknown): void {
    const target = this.options.target();
    if (target === null || source !== target || origin !== this.options.moduleOrigin) return;
    if (typeof data !== 'string') {
      this.drop(String(data), undefined, `not a text but ${typeof data}`);
      return;
    }
    let message: MethodValue;
    try {
      message = decodeText(data);
    } catch (error) {
      this.drop(data, undefined, `not JSON: ${describeError(error)}`);
      return;
    }
    if (!isMethodMap(message)) {
      this.drop(data, message, 'not an object');
      return;
    }
    if (message.type === 'ready') {
      this.takeReady(data, message);
      return;
    }
    if (this.currentSession === null) {
      this.drop(data, message, 'before ready');
      return;
    }
    if (message.session !== this.currentSession) {
      this.drop(data, message, 'of another session');
      return;
    }
    const id = message.id;
    if (typeof id !== 'bigint' || id <= 0n) {
      this.drop(data, message, 'no positive integer id');
      return;
    }
    if (message.type === 'call') this.takeCall(data, message, id);
    else if (message.type === 'reply') this.takeReply(data, message, id);
    else this.drop(data, message, `unknown type ${String(message.type)}`);
  }

  /** Calls the module; settles with its reply. Nothing goes out before `ready`. */
  call(channel: string, method: string, argument: unknown = null): Promise<MethodValue> {
    const session = this.currentSession;
    if (session === null) return Promise.reject(new SessionEnded('the module is not ready'));
    const id = this.nextId++;
    const text = encodeValue({ type: 'call', session, id, channel, method, argument });
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.post(text);
    });
  }

  /** The frame was replaced: the old page's session and calls are gone. */
  reset(): void {
    this.currentSession = null;
    this.forgetPending('the module page was replaced');
  }

  private takeReady(text: string, message: { readonly [key: string]: MethodValue }): void {
    const { session, protocol } = message;
    if (protocol !== 1n) {
      this.drop(text, message, `ready of unknown protocol ${String(protocol)}`);
      return;
    }
    if (typeof session !== 'string' || !SESSION_PATTERN.test(session)) {
      this.drop(text, message, 'ready without a valid session');
      return;
    }
    this.forgetPending('the module page was loaded again');
    this.currentSession = session;
    this.nextId = 1n;
    this.seen(text, message);
    this.options.onReady?.(session);
  }

  private takeCall(
    text: string,
    message: { readonly [key: string]: MethodValue },
    id: bigint,
  ): void {
    const { channel, method } = message;
    if (typeof channel !== 'string' || typeof method !== 'string' || !('argument' in message)) {
      this.drop(text, message, 'call without channel, method or argument');
      return;
    }
    this.seen(text, message);
    const session = this.currentSession;
    void this.answer({ id, channel, method, argument: message.argument ?? null }).then((answer) => {
      if (answer.kind === 'silent') return;
      // A late answer to a page that has since been reloaded must not reach the new one.
      if (session !== this.currentSession) return;
      this.reply(id, answer);
    });
  }

  private async answer(call: ModuleCall): Promise<HostAnswer> {
    try {
      return await this.options.handle(call);
    } catch (error) {
      return { kind: 'error', code: 'error', message: describeError(error) };
    }
  }

  private reply(id: bigint, answer: Exclude<HostAnswer, { kind: 'silent' }>): void {
    const session = this.currentSession;
    let text: string;
    try {
      const body =
        answer.kind === 'result'
          ? { result: answer.value ?? null }
          : {
              error: {
                code: answer.code,
                message: answer.message,
                details: answer.details ?? null,
              },
            };
      text = encodeValue({ type: 'reply', session, id, ...body });
    } catch (error) {
      // A result that cannot be encoded still owes the module its one answer.
      const failure = { code: 'error', message: describeError(error), details: null };
      text = encodeValue({ type: 'reply', session, id, error: failure });
    }
    this.post(text);
  }

  private takeReply(
    text: string,
    message: { readonly [key: string]: MethodValue },
    id: bigint,
  ): void {
    const hasResult = 'result' in message;
    const hasError = 'error' in message;
    if (hasResult === hasError) {
      this.drop(text, message, 'reply needs exactly one of result and error');
      return;
    }
    const error = message.error;
    if (hasError && !(isMethodMap(error) && typeof error.code === 'string')) {
      this.drop(text, message, 'reply error without a code');
      return;
    }
    const call = this.pending.get(id);
    if (!call) {
      this.drop(text, message, `reply to unknown call ${id}`);
      return;
    }
    this.pending.delete(id);
    this.seen(text, message);
    if (isMethodMap(error)) {
      const errorMessage = typeof error.message === 'string' ? error.message : null;
      call.reject(new ModuleError(String(error.code), errorMessage, error.details ?? null));
    } else {
      call.resolve(message.result ?? null);
    }
  }

  private forgetPending(reason: string): void {
    const calls = [...this.pending.values()];
    this.pending = new Map();
    for (const call of calls) call.reject(new SessionEnded(reason));
  }

  private post(text: string): void {
    const target = this.options.target();
    if (target === null) {
      this.traffic({ direction: 'out', text, value: safeDecode(text), dropped: 'no frame' });
      return;
    }
    target.postMessage(text, this.options.moduleOrigin);
    this.traffic({ direction: 'out', text, value: safeDecode(text) });
  }

  private seen(text: string, value: MethodValue): void {
    this.traffic({ direction: 'in', text, value });
  }

  private drop(text: string, value: MethodValue | undefined, reason: string): void {
    console.log(`Dev host: message dropped (${reason})`);
    this.traffic({ direction: 'in', text, value, dropped: reason });
  }

  private traffic(traffic: Traffic): void {
    this.options.onTraffic?.(traffic);
  }
}

function safeDecode(text: string): MethodValue | undefined {
  try {
    return decodeText(text);
  } catch {
    return undefined;
  }
}

export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
