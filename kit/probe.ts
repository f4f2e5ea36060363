import type { Contract } from '../host/contract';
import type { Transport } from '../src/platform/bridge/bridge';
import { newSessionId } from '../src/platform/bridge/bridge';
import {
  decodeMessage,
  encodeValue,
  isMethodMap,
  type MethodValue,
} from '../src/platform/bridge/codec';
import { HostChannels } from '../host/channels';
import { quote } from './values';

/**
 * The host's calls whose malformed argument the module answers `invalid_argument` (a push of
 * the answer so far, a keyboard report that is no boolean). The kit answers them so too, and
 * every other host call on the route's channels `null`, whatever it carries.
 */
const REFUSES_MALFORMED = new Set(['answer_progress', 'keyboard_visibility']);

/** The kit's own channel, which the module never uses: the echo and the report. */
export const KIT_CHANNEL = 'com.quillomat.velumira/kit';

export const Channels = HostChannels;

type Message = { readonly [key: string]: MethodValue };

/**
 * What came of one call of the kit: the host's reply (with what is wrong with its envelope and
 * how long it took), a reply that the module would drop unread, or none within the kit's wait.
 */
export type Outcome =
  | {
      readonly kind: 'reply';
      readonly message: Message;
      readonly faults: readonly string[];
      readonly elapsedMs: number;
    }
  | { readonly kind: 'dropped'; readonly reason: string }
  | { readonly kind: 'no_reply'; readonly waitedMs: number }
  | { readonly kind: 'not_sent'; readonly reason: string };

/** A call of the host to the kit, as it arrived. */
export interface HostCall {
  readonly channel: string;
  readonly method: string;
  readonly argument: MethodValue;
  /** What the contract says is wrong with it. */
  readonly faults: readonly string[];
}

interface Pending {
  readonly channel: string;
  readonly method: string;
  readonly sentAt: number;
  readonly settle: (outcome: Outcome) => void;
}

export interface ProbeOptions {
  readonly transport: Transport | null;
  readonly contract: Contract;
  /** How long a call waits for its reply before the kit counts it as unanswered. */
  readonly waitMs: number;
  /** The route that the host opened; it decides which page channels answer. */
  readonly route: string;
  readonly onHostCall?: (call: HostCall) => void;
}

/**
 * The kit's end of the bridge. It plays the module on the wire (the same transports and
 * codec, `ready` first, its own session and call ids), but unlike the module it keeps every
 * text that the host sends, so that what the module would drop silently becomes a finding.
 */
export class Probe {
  readonly session = newSessionId();
  /** Texts that arrived before `ready` went out. */
  readonly beforeReady: string[] = [];
  readonly sessionFaults: string[] = [];
  readonly idFaults: string[] = [];
  readonly envelopeFaults: string[] = [];
  readonly hostCalls: HostCall[] = [];
  /** Replies that arrived after the kit had stopped waiting for them. */
  readonly late: string[] = [];
  private readonly options: ProbeOptions;
  private readonly pending = new Map<bigint, Pending>();
  private readonly givenUp = new Set<bigint>();
  /** The calls answered, by id: what each was, for a second reply to name. */
  private readonly answered = new Map<bigint, string>();
  private faultWaiters: (() => void)[] = [];
  private readonly hostIds = new Set<bigint>();
  private nextId = 1n;
  private ready = false;

  constructor(options: ProbeOptions) {
    this.options = options;
  }

  get connected(): boolean {
    return this.options.transport !== null;
  }

  get transportName(): string {
    return this.options.transport?.name ?? 'none';
  }

  start(): void {
    if (this.ready) return;
    this.ready = true;
    this.post(encodeValue({ type: 'ready', protocol: 1, session: this.session }));
  }

  /** Calls the host with a value, encoded by the module's codec. */
  call(channel: string, method: string, argument: unknown, waitMs?: number): Promise<Outcome> {
    let text: string;
    const id = this.nextId++;
    try {
      text = encodeValue({ type: 'call', session: this.session, id, channel, method, argument });
    } catch (error) {
      return Promise.resolve({ kind: 'not_sent', reason: String(error) });
    }
    return this.sendCall(id, text, channel, method, waitMs);
  }

  /**
   * Calls the host with an argument written as JSON text by hand: a float such as `1.0`,
   * which the codec would write as the integer it equals.
   */
  callWithText(
    channel: string,
    method: string,
    argumentText: string,
    waitMs?: number,
  ): Promise<Outcome> {
    const id = this.nextId++;
    const head = encodeValue({ type: 'call', session: this.session, id, channel, method });
    const text = `${head.slice(0, -1)},"argument":${argumentText}}`;
    return this.sendCall(id, text, channel, method, waitMs);
  }

  private sendCall(
    id: bigint,
    text: string,
    channel: string,
    method: string,
    waitMs = this.options.waitMs,
  ): Promise<Outcome> {
    if (!this.options.transport) {
      return Promise.resolve({ kind: 'not_sent', reason: 'no host transport was found' });
    }
    return new Promise<Outcome>((resolve) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        this.givenUp.add(id);
        resolve({ kind: 'no_reply', waitedMs: waitMs });
      }, waitMs);
      this.pending.set(id, {
        channel,
        method,
        sentAt: now(),
        settle: (outcome) => {
          clearTimeout(timer);
          this.pending.delete(id);
          resolve(outcome);
        },
      });
      this.post(text);
    });
  }

  /** Resolves once a fault of the envelope, the session or the ids is found (at once if one is). */
  whenFault(): Promise<void> {
    if (this.faultCount > 0) return Promise.resolve();
    return new Promise((resolve) => this.faultWaiters.push(resolve));
  }

  /** How many faults of the envelope, the session and the ids were found so far. */
  get faultCount(): number {
    return this.envelopeFaults.length + this.sessionFaults.length + this.idFaults.length;
  }

  private fault(list: string[], line: string): void {
    list.push(line);
    const waiters = this.faultWaiters;
    this.faultWaiters = [];
    for (const resolve of waiters) resolve();
  }

  /** Every text of the host, whatever its transport. Never throws. */
  readonly receive = (data: unknown): void => {
    try {
      this.take(data);
    } catch (error) {
      this.fault(this.envelopeFaults, `a message broke the kit: ${String(error)}`);
    }
  };

  private take(data: unknown): void {
    if (typeof data !== 'string') {
      this.fault(this.envelopeFaults, `a message that is not a text but ${typeof data}`);
      return;
    }
    if (!this.ready) {
      this.beforeReady.push(quote(data));
      return;
    }
    let message: MethodValue;
    // A value inside that the codec cannot hold (an integer beyond 64 bits) leaves the
    // envelope readable: the module fails that one call, as the kit fails that one check.
    let mistyped: string | null;
    try {
      ({ value: message, mistyped } = decodeMessage(data));
    } catch (error) {
      this.fault(this.envelopeFaults, `${(error as Error).message}: ${quote(data)}`);
      return;
    }
    // The session is the session check's to judge: the envelope's own check reads past it.
    const envelope = this.options.contract.checkEnvelope(
      isMethodMap(message) && message.type !== 'ready'
        ? { ...message, session: this.session }
        : message,
    );
    if (envelope.length || !isMethodMap(message)) {
      this.fault(this.envelopeFaults, `${envelope.join('; ') || 'not an object'}: ${quote(data)}`);
    }
    if (!isMethodMap(message)) return;
    const id = message.id;
    if (message.session !== this.session) {
      const line =
        message.session === undefined
          ? `no session in ${quote(data)}`
          : `session ${describe(message.session)}, not the session of ready, in ${quote(data)}`;
      this.fault(this.sessionFaults, line);
      const call = typeof id === 'bigint' ? this.pending.get(id) : undefined;
      if (message.type === 'reply' && call && typeof id === 'bigint') {
        this.answered.set(id, `${call.method} on ${call.channel}`);
        const session =
          message.session === undefined ? 'no session' : `the session ${describe(message.session)}`;
        call.settle({
          kind: 'dropped',
          reason: `the reply came with ${session}, not the session of ready: the module drops it unread`,
        });
      }
      return;
    }
    if (typeof id !== 'bigint' || id <= 0n) {
      this.fault(this.idFaults, `no positive integer id: ${quote(data)}`);
      return;
    }
    if (message.type === 'reply') this.takeReply(data, message, id, [...envelope], mistyped);
    else if (message.type === 'call') this.takeCall(message, id);
  }

  /**
   * `faults` are the envelope's, as `take` found them: the answer itself is judged by its check
   * against the call's schema, so the envelope is all there is to check of a reply here.
   */
  private takeReply(
    text: string,
    message: Message,
    id: bigint,
    faults: string[],
    mistyped: string | null,
  ): void {
    const call = this.pending.get(id);
    if (!call) {
      const answered = this.answered.get(id);
      if (this.givenUp.has(id)) this.late.push(`reply ${id}, after the kit stopped waiting`);
      else if (answered) this.fault(this.idFaults, `a second reply to call ${id} (${answered})`);
      else {
        this.fault(
          this.idFaults,
          `a reply to call ${id}, which the kit never made: ${quote(text)}`,
        );
      }
      return;
    }
    this.answered.set(id, `${call.method} on ${call.channel}`);
    if (mistyped) {
      faults.push(
        `the reply holds a value that the module cannot read (${mistyped}): ${resultText(text)}`,
      );
    }
    call.settle({ kind: 'reply', message, faults, elapsedMs: now() - call.sentAt });
  }

  private takeCall(message: Message, id: bigint): void {
    if (this.hostIds.has(id)) this.fault(this.idFaults, `the host used call id ${id} twice`);
    this.hostIds.add(id);
    const channel = String(message.channel);
    const method = String(message.method);
    const argument = message.argument ?? null;
    const faults = this.options.contract.checkHostMessage(message);
    const call: HostCall = { channel, method, argument, faults };
    this.hostCalls.push(call);
    if (this.handles(channel) && faults.length > 0 && REFUSES_MALFORMED.has(method)) {
      const error = { code: 'invalid_argument', message: faults.join('; '), details: null };
      this.reply(id, { error });
    } else if (this.handles(channel)) {
      this.reply(id, { result: null });
    } else {
      const error = {
        code: 'not_implemented',
        message: `no handler for ${channel}`,
        details: null,
      };
      this.reply(id, { error });
    }
    this.options.onHostCall?.(call);
  }

  /** The channels that the module's page of this route would answer. */
  private handles(channel: string): boolean {
    if (channel === Channels.platform) return true;
    if (this.options.route === '/conversation') {
      return channel === Channels.conversation || channel === Channels.plugin;
    }
    return this.options.route === '/me/supportAndHelp' && channel === Channels.me;
  }

  private reply(id: bigint, body: { result: null } | { error: MethodValue }): void {
    this.post(encodeValue({ type: 'reply', session: this.session, id, ...body }));
  }

  private post(text: string): void {
    try {
      this.options.transport?.send(text);
    } catch (error) {
      this.fault(this.envelopeFaults, `the transport refused a text of the kit: ${String(error)}`);
    }
  }
}

function now(): number {
  return performance.now();
}

/** What a reply's text holds after `"result":`, as it came. */
function resultText(text: string): string {
  const at = text.indexOf('"result":');
  return quote(at === -1 ? text : text.slice(at + '"result":'.length).replace(/}\s*$/, ''));
}

function describe(value: MethodValue | undefined): string {
  return typeof value === 'string' ? JSON.stringify(value) : String(value);
}
