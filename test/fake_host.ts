import { Bridge } from '../src/platform/bridge/bridge';
import {
  decodeText,
  encodeValue,
  isMethodMap,
  type MethodValue,
} from '../src/platform/bridge/codec';
import { installBridge } from '../src/platform/bridge/method_channel';

/** One call the module made, as the host decoded it from the wire. */
export interface RecordedCall {
  readonly id: bigint;
  readonly channel: string;
  readonly method: string;
  readonly argument: MethodValue;
}

/** What a scripted answer may do: give a result, or fail with an error reply. */
export type Answer = MethodValue | undefined | HostError;

type Responder = (argument: MethodValue, call: RecordedCall) => Answer | Promise<Answer>;

/** A call held back by `hold`, answered when the test says so. */
export interface HeldCall extends RecordedCall {
  reply(result: Answer): void;
  fail(code: string, message?: string | null): void;
}

/** An error reply, scripted as an answer. */
export class HostError {
  constructor(readonly error: { code: string; message?: string | null; details?: MethodValue }) {}
}

/**
 * A host on the real codec and a real transport. It records every text the module sends
 * and answers the module's calls as the test scripts them; unscripted calls get a null result.
 */
export class FakeHost {
  readonly sent: string[] = [];
  readonly calls: RecordedCall[] = [];
  readonly replies: { id: bigint; result?: MethodValue; error?: MethodValue }[] = [];
  readonly bridge: Bridge;
  private readonly responders = new Map<string, Responder>();
  private readonly held = new Map<string, HeldCall[]>();
  private readonly holding = new Set<string>();
  private readonly waiting = new Map<bigint, (reply: MethodValue) => void>();
  private nextId = 1n;

  constructor(options: { log?: (line: string) => void } = {}) {
    this.bridge = new Bridge(
      { name: 'fake', send: (text) => this.fromModule(text) },
      options.log ? { log: options.log } : {},
    );
    installBridge(this.bridge);
    this.bridge.start();
  }

  get session(): string {
    return this.bridge.session;
  }

  /** Scripts the answer to `method` on `channel`. */
  on(channel: string, method: string, responder: Responder | Answer): this {
    this.responders.set(
      key(channel, method),
      typeof responder === 'function' ? responder : () => responder,
    );
    return this;
  }

  /** Keeps calls of `method` pending until the test answers them. */
  hold(channel: string, method: string): this {
    this.holding.add(key(channel, method));
    return this;
  }

  heldCalls(channel: string, method: string): HeldCall[] {
    return this.held.get(key(channel, method)) ?? [];
  }

  callsTo(channel: string, method?: string): RecordedCall[] {
    return this.calls.filter((c) => c.channel === channel && (!method || c.method === method));
  }

  /** Calls the module as the host would; resolves with the module's reply message. */
  call(channel: string, method: string, argument: MethodValue = null): Promise<MethodValue> {
    const id = this.nextId++;
    const reply = new Promise<MethodValue>((resolve) => this.waiting.set(id, resolve));
    this.deliver(
      encodeValue({ type: 'call', session: this.session, id, channel, method, argument }),
    );
    return reply;
  }

  /** Hands a raw text to the module, as the host's transport would. */
  deliver(text: string): void {
    this.bridge.receive(text);
  }

  private fromModule(text: string): void {
    this.sent.push(text);
    const message = decodeText(text);
    const fault = protocolFault(message, this.session, this.sent.length === 1);
    if (fault) protocolViolations.push(`${fault}: ${text}`);
    if (!isMethodMap(message) || message.type === 'ready') return;
    const id = message.id as bigint;
    if (message.type === 'reply') {
      this.replies.push({ id, ...(message as object) });
      this.waiting.get(id)?.(message);
      this.waiting.delete(id);
      return;
    }
    const call: RecordedCall = {
      id,
      channel: message.channel as string,
      method: message.method as string,
      argument: message.argument ?? null,
    };
    this.calls.push(call);
    const k = key(call.channel, call.method);
    if (this.holding.has(k)) {
      const list = this.held.get(k) ?? [];
      list.push({
        ...call,
        reply: (result) => this.answer(id, result),
        fail: (code, msg = null) => this.answer(id, new HostError({ code, message: msg })),
      });
      this.held.set(k, list);
      return;
    }
    const responder = this.responders.get(k);
    // Real hosts answer asynchronously; a microtask keeps that true under fake timers.
    void Promise.resolve()
      .then(() => (responder ? responder(call.argument, call) : null))
      .then((answer) => this.answer(id, answer));
  }

  private answer(id: bigint, answer: Answer): void {
    const body =
      answer instanceof HostError
        ? { error: { message: null, details: null, ...answer.error } }
        : { result: answer ?? null };
    this.deliver(encodeValue({ type: 'reply', session: this.session, id, ...body }));
  }
}

/**
 * What the module sent against the wire protocol, across every fake host of a test; the test
 * setup fails a test that leaves anything here.
 */
export const protocolViolations: string[] = [];

function protocolFault(message: MethodValue, session: string, first: boolean): string | null {
  if (!isMethodMap(message)) return 'not an object';
  if (message.session !== session) return 'wrong session';
  if (first !== (message.type === 'ready')) return 'ready must come first, and only first';
  if (message.type === 'ready') return message.protocol === 1n ? null : 'ready without protocol 1';
  if (typeof message.id !== 'bigint' || message.id <= 0n) return 'id is not a positive integer';
  if (message.type === 'call') {
    if (typeof message.channel !== 'string' || typeof message.method !== 'string') {
      return 'call without channel or method';
    }
    return 'argument' in message ? null : 'call without argument';
  }
  if (message.type !== 'reply') return 'unknown type';
  if ('result' in message === 'error' in message) return 'reply needs one of result, error';
  if ('error' in message) {
    const error = message.error;
    if (!isMethodMap(error) || typeof error.code !== 'string') return 'error without a code';
    if (error.message !== null && typeof error.message !== 'string') return 'error message';
    if (!('details' in error)) return 'error without details';
  }
  return null;
}

function key(channel: string, method: string): string {
  return `${channel}#${method}`;
}

/** Lets pending promise work (host answers, awaits) run to its end. */
export async function flush(times = 10): Promise<void> {
  for (let i = 0; i < times; i++) await Promise.resolve();
}
