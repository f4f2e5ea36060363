import {
  decodeMessage,
  decodeText,
  encodeTyped,
  isMethodMap,
  type MethodValue,
} from '../src/platform/bridge/codec';
import type { AnsweredCall, MessageChecker } from './checker';

/** A call that the module made, as decoded from the wire. */
export interface ModuleCall {
  readonly id: bigint;
  readonly channel: string;
  readonly method: string;
  readonly argument: MethodValue;
}

/** A decoded message: an object with text keys. */
export type Message = { readonly [key: string]: MethodValue };

/** An error reply, as a handler returns (or throws) it. */
export class HostError {
  constructor(readonly error: { code: string; message?: string | null; details?: MethodValue }) {}
}

/** The module answered a host call with an error. */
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

/** A host call left without answer: the module was not ready, or its page was loaded anew. */
export class SessionEnded extends Error {
  override name = 'SessionEnded';
}

/** What a handler returns to leave a call unanswered on purpose. */
export const NO_REPLY: unique symbol = Symbol('no reply');

/**
 * Answers one module call: a value is the result (`undefined` is no value), a `HostError`
 * an error reply, `NO_REPLY` none at all; a handler that throws gives the error code "error".
 */
export type Handler = (call: ModuleCall) => unknown;

/**
 * What a host does wrong with one answer, on purpose. `delay` answers later (as `then`
 * says, else as usual); `no_value` answers null; `error` an error reply; `malformed` a result
 * that the contract refuses (`value`, else one the host picks); `never` no reply at all;
 * `hold` keeps the call until the test answers it; `rewrite` changes the reply's text as it
 * goes out (a wrong session, a rounded integer, a text that is not JSON).
 */
export type Fault =
  | { readonly kind: 'delay'; readonly ms: number; readonly then?: Fault }
  | { readonly kind: 'no_value' }
  | {
      readonly kind: 'error';
      readonly code: string;
      readonly message?: string | null;
      readonly details?: MethodValue;
    }
  | { readonly kind: 'malformed'; readonly value?: MethodValue }
  | { readonly kind: 'never' }
  | { readonly kind: 'hold' }
  | { readonly kind: 'rewrite'; readonly rewrite: (text: string) => string };

/** Builders of faults, for `BridgeHost.fault`. */
export const Faults = {
  delay: (ms: number, then?: Fault): Fault =>
    then ? { kind: 'delay', ms, then } : { kind: 'delay', ms },
  noValue: (): Fault => ({ kind: 'no_value' }),
  error: (code: string, message: string | null = null, details: MethodValue = null): Fault => ({
    kind: 'error',
    code,
    message,
    details,
  }),
  malformed: (value?: MethodValue): Fault =>
    value === undefined ? { kind: 'malformed' } : { kind: 'malformed', value },
  never: (): Fault => ({ kind: 'never' }),
  hold: (): Fault => ({ kind: 'hold' }),
  rewrite: (rewrite: (text: string) => string): Fault => ({ kind: 'rewrite', rewrite }),
  /** Integers beyond 2^53 arrive rounded, as from a host that parses with a plain JSON reader. */
  roundIntegers: (): Fault => Faults.rewrite((text) => encodeTyped(rounded(decodeText(text)))),
  /** The reply carries a session that is not the module's. */
  wrongSession: (): Fault =>
    Faults.rewrite((text) =>
      text.replace(/"session":"[0-9a-f]{32}"/, `"session":"${'0'.repeat(32)}"`),
    ),
} as const;

/**
 * The conversation page's data, sent with "fetch_data". The page reads one entry,
 * `answerFormat`; the others are the host's own and go unread.
 */
export interface ConversationPageData {
  /** `"markdown"`: the chat service writes its answers in markdown, formatted by the page. */
  readonly answerFormat?: 'markdown';
  readonly [entry: string]: unknown;
}

/** Decides the fault of one call; nothing for an ordinary answer. */
export type FaultHook = (call: ModuleCall) => Fault | null | undefined;

/** A call kept back by a `hold` fault, answered when the test says so. */
export interface HeldCall extends ModuleCall {
  reply(result?: unknown): void;
  fail(code: string, message?: string | null, details?: MethodValue): void;
}

/** One text that crossed the bridge, or was dropped on its way in or out. */
export interface Traffic {
  readonly direction: 'in' | 'out';
  readonly text: string;
  /** The decoded message; `undefined` when the text did not decode. */
  readonly value: MethodValue | undefined;
  /** Why the message was dropped; absent for a message that was handled or sent. */
  readonly dropped?: string;
  /** Where a message from the module broke the contract. */
  readonly violations?: readonly string[];
}

/** A way in which the module broke the protocol or the contract, with the text that did. */
export interface Violation {
  readonly reason: string;
  readonly text: string;
}

export interface BridgeHostOptions {
  /** Hands one text to the module; may be asynchronous (a browser page under test). */
  readonly send: (text: string) => void | Promise<void>;
  /** The contract that every module message is checked against; `null` checks the protocol only. */
  readonly contract: MessageChecker | null;
  /**
   * Channels and methods outside the contract that a caller uses on purpose (a test of the
   * bridge itself): their calls are checked against the envelope only.
   */
  readonly offContract?: (channel: string, method: string) => boolean;
  /** For calls without a handler; by default they get the error `not_implemented`. */
  readonly fallback?: Handler;
  readonly onReady?: (session: string) => void;
  readonly onTraffic?: (traffic: Traffic) => void;
  readonly onViolation?: (violation: Violation) => void;
  /** Where the host's own console lines go. */
  readonly log?: (line: string) => void;
}

/** A host call on its way: when it was handed over, and the module's reply message. */
export interface OutgoingCall {
  readonly id: bigint;
  readonly delivered: Promise<void>;
  readonly reply: Promise<Message>;
}

interface PendingCall {
  readonly channel: string;
  readonly method: string;
  readonly resolve: (reply: Message) => void;
  readonly reject: (error: Error) => void;
}

interface FaultEntry {
  readonly hook: FaultHook;
  left: number;
}

const SESSION_PATTERN = /^[0-9a-f]{32}$/;
const QUOTED_LENGTH = 500;

/**
 * The host's end of the bridge, on the module's own codec and independent of the transport:
 * it waits for `ready` and keeps to that session, answers every module call once through the
 * handler of its channel and method (or a fault set for it), numbers its own calls and matches
 * the module's replies to them, and checks every module message against the contract.
 */
export class BridgeHost {
  readonly calls: ModuleCall[] = [];
  readonly violations: Violation[] = [];
  private readonly options: BridgeHostOptions;
  private readonly handlers = new Map<string, Handler>();
  private readonly faults = new Map<string, FaultEntry>();
  private readonly held: HeldCall[] = [];
  private readonly waiters: {
    test: (c: ModuleCall) => boolean;
    resolve: (c: ModuleCall) => void;
  }[] = [];
  private readyWaiters: ((session: string) => void)[] = [];
  private currentSession: string | null = null;
  private nextId = 1n;
  private pending = new Map<bigint, PendingCall>();

  constructor(options: BridgeHostOptions) {
    this.options = options;
  }

  /** The session of the current page load; `null` before its `ready`. */
  get session(): string | null {
    return this.currentSession;
  }

  /** Sets the handler of `method` on `channel`; replaces an earlier one. */
  handle(channel: string, method: string, handler: Handler): this {
    this.handlers.set(key(channel, method), handler);
    return this;
  }

  /**
   * Sets the fault of `method` on `channel`: every call (or the next `times`) is answered as
   * the fault says. A hook decides per call; `null` clears.
   */
  fault(channel: string, method: string, fault: Fault | FaultHook | null, times = Infinity): this {
    if (fault === null) {
      this.faults.delete(key(channel, method));
      return this;
    }
    const hook = typeof fault === 'function' ? fault : () => fault;
    this.faults.set(key(channel, method), { hook, left: times });
    return this;
  }

  /** Every call that a `hold` fault kept back, answered since or not, in the order they came. */
  heldCalls(channel?: string, method?: string): HeldCall[] {
    return this.held.filter(
      (c) => (!channel || c.channel === channel) && (!method || c.method === method),
    );
  }

  callsTo(channel: string, method?: string): ModuleCall[] {
    return this.calls.filter((c) => c.channel === channel && (!method || c.method === method));
  }

  /** Resolves with the first call (already made or still to come) that matches. */
  waitForCall(
    channel: string,
    method: string,
    test: (c: ModuleCall) => boolean = () => true,
  ): Promise<ModuleCall> {
    const match = (c: ModuleCall): boolean =>
      c.channel === channel && c.method === method && test(c);
    const done = this.calls.find(match);
    if (done) return Promise.resolve(done);
    return new Promise((resolve) => this.waiters.push({ test: match, resolve }));
  }

  /** Resolves with the session once the module is ready (at once when it is). */
  whenReady(): Promise<string> {
    if (this.currentSession !== null) return Promise.resolve(this.currentSession);
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  /** Calls the module; settles with its result, or fails with `ModuleError` or `SessionEnded`. */
  call(channel: string, method: string, argument: unknown = null): Promise<MethodValue> {
    return this.send(channel, method, argument).reply.then((reply) => {
      const error = reply.error;
      if (isMethodMap(error)) {
        const message = typeof error.message === 'string' ? error.message : null;
        throw new ModuleError(String(error.code), message, error.details ?? null);
      }
      return reply.result ?? null;
    });
  }

  /**
   * Sends a call to the module. `rewrite` changes its text on the way, to play a faulty host.
   * Before `ready` the call is not sent and its reply fails with `SessionEnded`.
   */
  send(
    channel: string,
    method: string,
    argument: unknown = null,
    rewrite?: (text: string) => string,
  ): OutgoingCall {
    const session = this.currentSession;
    const id = this.nextId;
    if (session === null) {
      const reply = Promise.reject(new SessionEnded('the module is not ready'));
      reply.catch(() => {});
      return { id, delivered: Promise.resolve(), reply };
    }
    this.nextId += 1n;
    const text = encodeTyped({ type: 'call', session, id, channel, method, argument });
    const reply = new Promise<Message>((resolve, reject) => {
      this.pending.set(id, { channel, method, resolve, reject });
    });
    // Whoever only waits for delivery must not see an unhandled rejection at a page reload.
    reply.catch(() => {});
    const delivered = this.post(rewrite ? rewrite(text) : text);
    return { id, delivered, reply };
  }

  /**
   * Hands a text to the module as it is, past every check: a host that misbehaves. A call in
   * it still expects its reply, so that the module's answer is matched and checked.
   */
  sendText(text: string): Promise<void> {
    this.expectReplyTo(text);
    return this.post(text);
  }

  /**
   * Notes a call in a text that reaches the module some other way (a test handing it straight
   * to the module's bridge), so that the module's reply to it is matched and checked.
   */
  expectReplyTo(text: string): void {
    const message = safeDecode(text);
    if (isMethodMap(message) && message.type === 'call' && typeof message.id === 'bigint') {
      const { id, channel, method } = message;
      if (id >= this.nextId) this.nextId = id + 1n;
      this.pending.set(id, {
        channel: String(channel),
        method: String(method),
        resolve: () => {},
        reject: () => {},
      });
    }
  }

  /** The page was replaced: the old page's session and pending calls are gone. */
  reset(): void {
    this.currentSession = null;
    this.forgetPending('the module page was replaced');
  }

  // Host calls to the module that the contract defines.

  /** The system back gesture. */
  back(): Promise<MethodValue> {
    return this.call(PLATFORM, 'back');
  }

  keyboardVisibility(visible: boolean): Promise<MethodValue> {
    return this.call(PLATFORM, 'keyboard_visibility', visible);
  }

  /** The app's language or texts changed. */
  textsChanged(): Promise<MethodValue> {
    return this.call(PLATFORM, 'texts_changed');
  }

  /**
   * The module is shown again after back left it (the host's own screen above it closed):
   * a page that was left picks up where it stopped (HOST_CONTRACT.md 9).
   */
  moduleShown(): Promise<MethodValue> {
    return this.call(PLATFORM, 'module_shown');
  }

  /** The conversation page's data (HOST_CONTRACT.md 5.2): the page reads `answerFormat`. */
  conversationData(data: ConversationPageData = {}): Promise<MethodValue> {
    return this.call(CONVERSATION, 'fetch_data', data);
  }

  /**
   * The answer written so far for the stored question `id`, the whole text each time. Optional:
   * a host that cannot stream never sends it.
   */
  answerProgress(id: bigint, text: string): Promise<MethodValue> {
    return this.call(CONVERSATION, 'answer_progress', { id, text });
  }

  /** The support page's articles: a list, sent as its JSON text, or the text itself. */
  articles(list: readonly { url: string; questionName: string }[] | string): Promise<MethodValue> {
    return this.call(ME, 'fetch_data', typeof list === 'string' ? list : JSON.stringify(list));
  }

  pushMessage(value: unknown): Promise<MethodValue> {
    return this.call(PLUGIN, 'push_message', value);
  }

  /** Every text that the module sends, whatever its transport. Never throws. */
  receive(data: unknown): void {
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

  private takeReady(text: string, message: Message): void {
    const { session, protocol } = message;
    if (protocol !== 1n) {
      this.drop(text, message, `ready of unknown protocol ${String(protocol)}`);
      return;
    }
    if (typeof session !== 'string' || !SESSION_PATTERN.test(session)) {
      this.drop(text, message, 'ready without a valid session');
      return;
    }
    if (session === this.currentSession) {
      this.drop(text, message, 'ready again in the same session');
      return;
    }
    this.forgetPending('the module page was loaded again');
    this.currentSession = session;
    this.nextId = 1n;
    this.seen(text, message);
    this.options.onReady?.(session);
    const waiters = this.readyWaiters;
    this.readyWaiters = [];
    for (const resolve of waiters) resolve(session);
  }

  private takeCall(text: string, message: Message, id: bigint): void {
    const { channel, method } = message;
    if (typeof channel !== 'string' || typeof method !== 'string' || !('argument' in message)) {
      this.drop(text, message, 'call without channel, method or argument');
      return;
    }
    this.seen(text, message);
    const call: ModuleCall = { id, channel, method, argument: message.argument ?? null };
    this.calls.push(call);
    for (const waiter of [...this.waiters]) {
      if (waiter.test(call)) {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        waiter.resolve(call);
      }
    }
    this.answer(call, this.faultFor(call));
  }

  private faultFor(call: ModuleCall): Fault | null {
    const entry = this.faults.get(key(call.channel, call.method));
    if (!entry || entry.left <= 0) return null;
    const fault = entry.hook(call) ?? null;
    if (fault) entry.left -= 1;
    return fault;
  }

  private answer(call: ModuleCall, fault: Fault | null, session = this.currentSession): void {
    if (fault?.kind === 'never') return;
    const reply = (outcome: unknown, rewrite?: (text: string) => string): void => {
      // A late answer to a page that has since been reloaded must not reach the new one.
      if (session !== this.currentSession) return;
      this.reply(call.id, outcome, rewrite);
    };
    if (fault?.kind === 'hold') {
      let answered = false;
      // Every call gets exactly one reply, however often the test answers it.
      const once = (outcome: unknown): void => {
        if (answered) return;
        answered = true;
        reply(outcome);
      };
      this.held.push({
        ...call,
        reply: (result) => once(result),
        fail: (code, message = null, details = null) =>
          once(new HostError({ code, message, details })),
      });
      return;
    }
    if (fault?.kind === 'delay') {
      // Looked up at the time of the call, so that a test's fake timers move it.
      globalThis.setTimeout(() => this.answer(call, fault.then ?? null, session), fault.ms);
      return;
    }
    const rewrite = fault?.kind === 'rewrite' ? fault.rewrite : undefined;
    // Real hosts answer asynchronously; a microtask keeps that true under fake timers.
    void Promise.resolve()
      .then(() => this.outcome(call, fault))
      .then((outcome) => {
        if (outcome !== NO_REPLY) reply(outcome, rewrite);
      });
  }

  private outcome(call: ModuleCall, fault: Fault | null): unknown {
    switch (fault?.kind) {
      case 'no_value':
        return null;
      case 'error':
        return new HostError(fault);
      case 'malformed':
        return fault.value ?? this.options.contract?.malformedAnswer(call) ?? '{not json';
      default:
        return this.handled(call);
    }
  }

  /** The handler's outcome; synchronous when the handler is, so answers take no extra turns. */
  private handled(call: ModuleCall): unknown {
    const handler = this.handlers.get(key(call.channel, call.method)) ?? this.options.fallback;
    if (!handler) {
      return new HostError({
        code: 'not_implemented',
        message: `the host has no ${call.method} on ${call.channel}`,
      });
    }
    try {
      const outcome = handler(call);
      return outcome instanceof Promise ? outcome.catch(errorAnswer) : outcome;
    } catch (error) {
      return errorAnswer(error);
    }
  }

  private reply(id: bigint, outcome: unknown, rewrite?: (text: string) => string): void {
    const session = this.currentSession;
    let text: string;
    try {
      const body =
        outcome instanceof HostError
          ? {
              error: {
                code: outcome.error.code,
                message: outcome.error.message ?? null,
                details: outcome.error.details ?? null,
              },
            }
          : { result: outcome ?? null };
      // Typed: a float the host read (1.0) goes back as a float, as every integer is a bigint.
      text = encodeTyped({ type: 'reply', session, id, ...body });
    } catch (error) {
      // A result that cannot be encoded still owes the module its one answer.
      const failure = { code: 'error', message: describeError(error), details: null };
      text = encodeTyped({ type: 'reply', session, id, error: failure });
    }
    void this.post(rewrite ? rewrite(text) : text);
  }

  private takeReply(text: string, message: Message, id: bigint): void {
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
    this.seen(text, message, call);
    call.resolve(message);
  }

  private forgetPending(reason: string): void {
    const calls = [...this.pending.values()];
    this.pending = new Map();
    for (const call of calls) call.reject(new SessionEnded(reason));
  }

  private async post(text: string): Promise<void> {
    // The text is handed over before the first await, so in-process delivery stays synchronous.
    try {
      await this.options.send(text);
    } catch (error) {
      this.traffic({ direction: 'out', text, value: undefined, dropped: describeError(error) });
      return;
    }
    this.traffic({ direction: 'out', text, value: undefined });
  }

  /** A message taken in: checked against the contract, then logged. */
  private seen(text: string, message: Message, answering?: AnsweredCall): void {
    const found = this.check(message, answering);
    for (const reason of found) this.violation(reason, text);
    this.traffic({
      direction: 'in',
      text,
      value: message,
      ...(found.length ? { violations: found } : {}),
    });
  }

  private check(message: Message, answering?: AnsweredCall): string[] {
    const checker = this.options.contract;
    if (!checker) return [];
    const { channel, method } = answering ?? message;
    const off =
      typeof channel === 'string' &&
      typeof method === 'string' &&
      this.options.offContract?.(channel, method);
    return off ? checker.checkEnvelope(message) : checker.checkModuleMessage(message, answering);
  }

  /** Every drop is the module's fault: it never sends what a host must drop. */
  private drop(text: string, value: MethodValue | undefined, reason: string): void {
    this.options.log?.(`Host: message dropped (${reason})`);
    this.violation(reason, text);
    this.traffic({ direction: 'in', text, value, dropped: reason, violations: [reason] });
  }

  private violation(reason: string, text: string): void {
    const quoted = text.length > QUOTED_LENGTH ? `${text.slice(0, QUOTED_LENGTH)}…` : text;
    const violation = { reason, text: quoted };
    this.violations.push(violation);
    this.options.onViolation?.(violation);
  }

  private traffic(traffic: Traffic): void {
    const onTraffic = this.options.onTraffic;
    if (!onTraffic) return;
    // Outgoing texts are decoded only for a listener: a 1 MB text is not decoded for nothing.
    onTraffic(
      traffic.direction === 'out' ? { ...traffic, value: safeDecode(traffic.text) } : traffic,
    );
  }
}

const INT64_MAX = 2n ** 63n - 1n;
const PLATFORM = 'com.quillomat.velumira/platform';
const CONVERSATION = 'com.quillomat.velumira/conversationLib';
const ME = 'com.quillomat.velumira/me';
const PLUGIN = 'quillomat_base_plugin';

function rounded(value: MethodValue): MethodValue {
  if (typeof value === 'bigint') {
    // 2^63-1 rounds to 2^63, which no integer of 64 bits holds: a plain writer then writes
    // the double that it read, and so does this.
    const double = Number(value);
    const back = BigInt(double);
    return back > INT64_MAX ? double : back;
  }
  if (Array.isArray(value)) return value.map((item: MethodValue) => rounded(item));
  if (isMethodMap(value)) {
    return Object.fromEntries(Object.entries(value).map(([k, item]) => [k, rounded(item)]));
  }
  return value;
}

function key(channel: string, method: string): string {
  return `${channel}#${method}`;
}

function errorAnswer(error: unknown): HostError {
  return error instanceof HostError
    ? error
    : new HostError({ code: 'error', message: describeError(error) });
}

/** The envelope of a text, even where a value inside it is mistyped (too deep, too large). */
function safeDecode(text: string): MethodValue | undefined {
  try {
    return decodeMessage(text).value;
  } catch {
    return undefined;
  }
}

export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
