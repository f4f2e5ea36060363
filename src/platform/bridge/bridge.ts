import { decodeMessage, encodeValue, isMethodMap, type MethodValue } from './codec';
import { INVALID_ARGUMENT, NOT_IMPLEMENTED, PlatformError } from './platform_error';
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

let currentOwner: CallOwner | null = null;

/**
 * The calls that one page is waiting for. A page that goes releases them: their callbacks,
 * and whatever they would have resumed, are let go at once, and a late reply is dropped as
 * one to an unknown call.
 */
export class CallOwner {
  private readonly forgets = new Set<() => void>();

  /** Runs `start`; every host call made while it runs belongs to this owner. */
  run<T>(start: () => T): T {
    const outer = currentOwner;
    // The owner is current only while `start` runs synchronously; the bridge reads it then.
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    currentOwner = this;
    try {
      return start();
    } finally {
      currentOwner = outer;
    }
  }

  /** Forgets every call still pending. */
  release(): void {
    for (const forget of [...this.forgets]) forget();
    this.forgets.clear();
  }

  /** @internal The bridge registers a pending call; the result unregisters it. */
  _adopt(forget: () => void): () => void {
    this.forgets.add(forget);
    return () => void this.forgets.delete(forget);
  }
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
    const owner = currentOwner;
    return new Promise<MethodValue>((resolve, reject) => {
      const { timeoutMs } = options;
      let limit: ReturnType<typeof setTimeout> | undefined;
      // A page that goes forgets its calls: no late reply and no time limit outlives it.
      const disown = owner?._adopt(() => {
        clearTimeout(limit);
        this.pending.delete(id);
      });
      const done = (): void => {
        clearTimeout(limit);
        this.pending.delete(id);
        disown?.();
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

  /** Calls to the host still waiting for their reply. */
  get pendingCount(): number {
    return this.pending.size;
  }

  /** Channels with a handler installed. */
  get handlerCount(): number {
    return this.handlers.size;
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
      this.log(`Velumira bridge: message dropped (${clip(errorText(error))}): ${quote(text)}`);
    }
  }

  private dispatch(text: unknown): void {
    if (typeof text !== 'string') throw new Error(`expected a text, got ${typeof text}`);
    const { value: message, mistyped } = decodeMessage(text);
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
      if (mistyped) {
        // The envelope is sound, so the host's caller is waiting: it gets its answer.
        this.reply(id, { error: { code: INVALID_ARGUMENT, message: mistyped, details: null } });
        return;
      }
      void this.answer(id, channel, { method, argument: message.argument ?? null });
    } else if (message.type === 'reply') {
      this.settle(id, message, mistyped);
    } else {
      throw new Error(`unknown message type ${describe(message.type)}`);
    }
  }

  private settle(
    id: bigint,
    message: { readonly [key: string]: MethodValue },
    mistyped: string | null,
  ): void {
    const hasResult = 'result' in message;
    const hasError = 'error' in message;
    if (hasResult === hasError) throw new Error('reply needs exactly one of result and error');
    let failure: PlatformError | null = null;
    if (mistyped) {
      if (!this.pending.has(id)) throw new Error(`reply to unknown call ${id}`);
      failure = new PlatformError(INVALID_ARGUMENT, mistyped);
    } else if (hasError) {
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
  return clip(typeof value === 'string' ? JSON.stringify(value) : String(value));
}

const QUOTE_LENGTH = 200;

/** A part of a console line taken from the message, short enough for any web view's log. */
function clip(text: string): string {
  return text.length > 60 ? `${text.slice(0, 60)}…` : text;
}

/**
 * The start of a dropped message on one line: the host's developer sees what came, and a huge
 * message does not become a huge line.
 */
function quote(text: unknown): string {
  if (typeof text !== 'string') return `a ${typeof text}`;
  const head = JSON.stringify(text.slice(0, QUOTE_LENGTH)).replace(
    /[\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16)}`,
  );
  const more = text.length > QUOTE_LENGTH ? '…' : '';
  return `${head}${more} (${text.length} characters)`;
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
