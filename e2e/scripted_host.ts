import type { Page } from '@playwright/test';
import {
  decodeText,
  encodeValue,
  isMethodMap,
  type MethodValue,
} from '../src/platform/bridge/codec';
import { HOST_TEXTS_EN } from '../test/fixtures';

export interface HostCall {
  readonly id: bigint;
  readonly channel: string;
  readonly method: string;
  readonly argument: MethodValue;
}

type Responder = (
  argument: MethodValue,
) => MethodValue | undefined | Promise<MethodValue | undefined>;

/** English texts for the keys the pages ask for. */
export const TEXTS: Readonly<Record<string, string>> = HOST_TEXTS_EN;

/**
 * Plays the Android host in the browser: the module finds `window.VelumiraHost`, and the
 * test answers through `window.velumiraBridge.receive`, as a real host would.
 */
export class ScriptedHost {
  readonly received: MethodValue[] = [];
  readonly calls: HostCall[] = [];
  session = '';
  /** Run as soon as `ready` arrives, as an eager host would. */
  onReady: (() => void) | null = null;
  private markReady: () => void = () => {};
  /** A host sends nothing before the module's `ready`. */
  private readonly ready = new Promise<void>((resolve) => (this.markReady = resolve));
  private readonly responders = new Map<string, Responder>();
  private readonly waiters: { test: (c: HostCall) => boolean; resolve: (c: HostCall) => void }[] =
    [];
  private nextId = 1n;

  constructor(private readonly page: Page) {
    this.on('com.quillomat.velumira/base', 'get_text', (key) =>
      typeof key === 'string' ? (TEXTS[key] ?? null) : null,
    );
  }

  /** Installs the host object before the module's code runs. */
  async install(): Promise<void> {
    await this.page.exposeBinding('__velumiraHostPost', (_source, text: string) =>
      this.fromModule(text),
    );
    await this.page.addInitScript(() => {
      const post = (window as unknown as { __velumiraHostPost: (t: string) => void })
        .__velumiraHostPost;
      (window as unknown as { VelumiraHost: object }).VelumiraHost = {
        postMessage: (text: string) => post(text),
      };
    });
  }

  on(channel: string, method: string, responder: Responder): this {
    this.responders.set(`${channel}#${method}`, responder);
    return this;
  }

  /** Resolves with the first call (already made or still to come) that matches. */
  waitForCall(
    channel: string,
    method: string,
    test: (c: HostCall) => boolean = () => true,
  ): Promise<HostCall> {
    const match = (c: HostCall): boolean => c.channel === channel && c.method === method && test(c);
    const done = this.calls.find(match);
    if (done) return Promise.resolve(done);
    return new Promise((resolve) => this.waiters.push({ test: match, resolve }));
  }

  callsTo(channel: string, method: string): HostCall[] {
    return this.calls.filter((c) => c.channel === channel && c.method === method);
  }

  /** Calls the module as the host. */
  async call(channel: string, method: string, argument: MethodValue = null): Promise<void> {
    await this.ready;
    const id = this.nextId++;
    await this.send({ type: 'call', session: this.session, id, channel, method, argument });
  }

  private async send(message: Record<string, unknown>): Promise<void> {
    const text = encodeValue(message);
    await this.page.evaluate(
      (t) =>
        (
          window as unknown as { velumiraBridge: { receive(t: string): void } }
        ).velumiraBridge.receive(t),
      text,
    );
  }

  private async fromModule(text: string): Promise<void> {
    const message = decodeText(text);
    this.received.push(message);
    if (!isMethodMap(message)) return;
    if (message.type === 'ready') {
      this.session = message.session as string;
      this.markReady();
      this.onReady?.();
      return;
    }
    if (message.type !== 'call') return;
    const call: HostCall = {
      id: message.id as bigint,
      channel: message.channel as string,
      method: message.method as string,
      argument: message.argument ?? null,
    };
    this.calls.push(call);
    for (const waiter of [...this.waiters]) {
      if (waiter.test(call)) {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        waiter.resolve(call);
      }
    }
    const responder = this.responders.get(`${call.channel}#${call.method}`);
    const result = responder ? await responder(call.argument) : null;
    await this.send({ type: 'reply', session: this.session, id: call.id, result: result ?? null });
  }
}
