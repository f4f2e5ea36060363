import { decodeText, encodeValue, isMethodMap, type MethodValue } from './codec';
import { NOT_IMPLEMENTED, PlatformError } from './platform_error';
import { log } from '../core/log';

/** How one message text reaches the host. */
export interface Transport {
  readonly name: string;
  send(text: string): void;
}

/** A call from the host to one of the module's channels. */
export interface MethodCall {
  readonly method: string;
  readonly argument: MethodValue;
}

export type MethodCallHandler = (call: MethodCall) => unknown;

interface PendingCall {
  readonly resolve: (value: MethodValue) => void;
  readonly reject: (error: PlatformError) => void;
}

/** How long a caller waits for the host's reply; without a limit it waits for good. */
export interface InvokeOptions {
  readonly timeoutMs?: number;
}

/** The code of a call that the host did not answer within the caller's limit. */
export const TIMEOUT = 'timeout';

export const PROTOCOL_VERSION = 1;

/** 32 random hexadecimal digits, made afresh for each page load. */
export function newSessionId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The module's end of the host bridge: numbers its own calls, matches replies to them, and
 * answers the host's calls through the handler installed for their channel.
 */
export class Bridge {
  readonly session: string;
  private readonly transport: Transport | null;
  private readonly log: (line: string) => void;
  private readonly pending = new Map<bigint, PendingCall>();
  private readonly handlers = new Map<string, MethodCallHandler>();
  private nextId = 1n;
  private started = false;

  constructor(
    transport: Transport | null,
    options: { session?: string; log?: (line: string) => void } = {},
  ) {
    this.transport = transport;
    this.session = options.session ?? newSessionId();
    // Console lines go through one function so a host integration can redirect them.
    this.log = options.log ?? log;
  }

  /** Sends `ready`; nothing else goes out before it. */
  start(): void {
    if (this.started) return;
    this.started = true;
    if (!this.transport) {
      this.log('Velumira bridge: no host found; every host call fails with not_implemented');
      return;
    }
    this.post({ type: 'ready', protocol: PROTOCOL_VERSION, session: this.session });
  }

  /**
   * Calls `method` on the host's `channel`; settles with the host's reply. With a time limit,
   * a call still unanswered when it runs out is forgotten and fails with the code `timeout`;
   * its reply, should it come later, is then one to an unknown call and dropped.
   */
  invoke(
    channel: string,
    method: string,
    argument: unknown = null,
    options: InvokeOptions = {},
  ): Promise<MethodValue> {
    this.start();
    if (!this.transport) {
      return Promise.reject(new PlatformError(NOT_IMPLEMENTED, 'no host is connected'));
    }
    let text: string;
    const id = this.nextId++;
    try {
      text = encodeValue({
        type: 'call',
        session: this.session,
        id,
        channel,
        method,
        argument: argument ?? null,
      });
    } catch (error) {
      return Promise.reject(new PlatformError('invalid_argument', errorText(error)));
    }
    return new Promise<MethodValue>((resolve, reject) => {
      const { timeoutMs } = options;
      let limit: ReturnType<typeof setTimeout> | undefined;
      const done = (): void => {
        clearTimeout(limit);
        this.pending.delete(id);
      };
      this.pending.set(id, {
        resolve: (value) => {
          done();
          resolve(value);
        },
        reject: (error) => {
          done();
          reject(error);
        },
      });
      if (timeoutMs !== undefined) {
        limit = setTimeout(() => {
          done();
          reject(
            new PlatformError(TIMEOUT, `${method} on ${channel}: no reply in ${timeoutMs} ms`),
          );
        }, timeoutMs);
      }
      try {
        this.transport?.send(text);
      } catch (error) {
        done();
        reject(new PlatformError('channel_error', errorText(error)));
      }
    });
  }

  /** Installs (or with `null` removes) the handler for the host's calls on `channel`. */
  setHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  /** Entry point for every text that the host sends. Never throws. */
  receive(text: unknown): void {
    try {
      this.dispatch(text);
    } catch (error) {
      this.log(`Velumira bridge: message dropped: ${errorText(error)}`);
    }
  }

  private dispatch(text: unknown): void {
    if (typeof text !== 'string') throw new Error(`expected a text, got ${typeof text}`);
    const message = decodeText(text);
    if (!isMethodMap(message)) throw new Error('message is not an object');
    if (message.session !== this.session) {
      throw new Error(`message of another session (${describe(message.session)})`);
    }
    const id = message.id;
    if (typeof id !== 'bigint' || id <= 0n) throw new Error('message has no positive integer id');
    if (message.type === 'call') {
      const { channel, method } = message;
      if (typeof channel !== 'string' || typeof method !== 'string') {
        throw new Error('call without channel or method');
      }
      if (!('argument' in message)) throw new Error('call without argument');
      void this.answer(id, channel, { method, argument: message.argument ?? null });
    } else if (message.type === 'reply') {
      this.settle(id, message);
    } else {
      throw new Error(`unknown message type ${describe(message.type)}`);
    }
  }

  private settle(id: bigint, message: { readonly [key: string]: MethodValue }): void {
    const hasResult = 'result' in message;
    const hasError = 'error' in message;
    if (hasResult === hasError) throw new Error('reply needs exactly one of result and error');
    let failure: PlatformError | null = null;
    if (hasError) {
      const error = message.error;
      if (!isMethodMap(error) || typeof error.code !== 'string') {
        throw new Error('reply error without a code');
      }
      const errorMessage = error.message ?? null;
      if (errorMessage !== null && typeof errorMessage !== 'string') {
        throw new Error('reply error message is not a text');
      }
      failure = new PlatformError(error.code, errorMessage, error.details ?? null);
    }
    const call = this.pending.get(id);
    if (!call) throw new Error(`reply to unknown call ${id}`);
    this.pending.delete(id);
    if (failure) call.reject(failure);
    else call.resolve(message.result ?? null);
  }

  private async answer(id: bigint, channel: string, call: MethodCall): Promise<void> {
    const handler = this.handlers.get(channel);
    if (!handler) {
      this.reply(id, {
        error: { code: NOT_IMPLEMENTED, message: `no handler for ${channel}`, details: null },
      });
      return;
    }
    try {
      const result: unknown = await handler(call);
      this.reply(id, { result: result ?? null });
    } catch (error) {
      const platform = error instanceof PlatformError;
      this.reply(id, {
        error: {
          code: platform ? error.code : 'error',
          message: errorText(error),
          details: platform ? error.details : null,
        },
      });
    }
  }

  private reply(id: bigint, body: { result: unknown } | { error: unknown }): void {
    try {
      this.post({ type: 'reply', session: this.session, id, ...body });
    } catch (error) {
      // A handler's result that cannot be encoded still owes the host an answer.
      this.post({
        type: 'reply',
        session: this.session,
        id,
        error: { code: 'error', message: errorText(error), details: null },
      });
    }
  }

  private post(message: Record<string, unknown>): void {
    this.send(encodeValue(message));
  }

  private send(text: string): void {
    try {
      this.transport?.send(text);
    } catch (error) {
      this.log(`Velumira bridge: could not send to the host: ${errorText(error)}`);
    }
  }
}

function describe(value: unknown): string {
  return typeof value === 'string' ? JSON.stringify(value) : String(value);
}

/**
 * The description of a failure, for console lines and error replies. Always a text, and
 * never throws: whatever a handler throws, the host still gets its answer.
 */
export function errorText(error: unknown): string {
  try {
    if (error instanceof Error) {
      const { message, name } = error as { message: unknown; name: unknown };
      if (typeof message === 'string' && message) return message;
      if (typeof name === 'string' && name) return name;
    }
    return String(error);
  } catch {
    return 'unknown error';
  }
}
