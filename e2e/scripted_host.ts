import { expect, type Page } from '@playwright/test';
import { contract } from '../host/contract';
import { BridgeHost, type ModuleCall, type Traffic, type Violation } from '../host/host';
import { PageLink } from '../host/playwright';
import type { MethodValue } from '../src/platform/bridge/codec';
import { HOST_TEXTS_EN } from '../test/fixtures';

export type HostCall = ModuleCall;

type Responder = (
  argument: MethodValue,
) => MethodValue | undefined | Promise<MethodValue | undefined>;

/** English texts for the keys the pages ask for. */
export const TEXTS: Readonly<Record<string, string>> = HOST_TEXTS_EN;

/**
 * Plays the Android host in the browser: the module finds `window.VelumiraHost`, and the
 * test answers through `window.velumiraBridge.receive`, as a real host would. The host side
 * is the host library's `BridgeHost`, running in the test's process; every message the
 * module sends is checked against the contract, and a violation fails the running test.
 */
export class ScriptedHost {
  readonly received: MethodValue[] = [];
  /** Every text both ways, in the order the host saw or sent it. */
  readonly traffic: Traffic[] = [];
  readonly calls: HostCall[];
  /** What the module sent against the protocol or the contract; each also fails the test. */
  readonly violations: Violation[];
  session = '';
  /** Run as soon as `ready` arrives, as an eager host would. */
  onReady: (() => void) | null = null;
  /** The library host underneath, for faults and calls beyond this class's own. */
  readonly host: BridgeHost;
  private readonly link: PageLink;

  constructor(page: Page) {
    this.link = new PageLink(page);
    this.host = new BridgeHost({
      send: this.link.send,
      contract: contract(),
      // Unscripted calls get no value, as a host that has nothing to say would answer.
      fallback: () => null,
      onReady: (session) => {
        this.session = session;
        this.onReady?.();
      },
      onTraffic: (traffic) => {
        this.traffic.push(traffic);
        if (traffic.direction === 'in' && traffic.value !== undefined) {
          this.received.push(traffic.value);
        }
      },
      onViolation: failTheTest,
    });
    this.calls = this.host.calls;
    this.violations = this.host.violations;
    this.on('com.quillomat.velumira/base', 'get_text', (key) =>
      typeof key === 'string' ? (TEXTS[key] ?? null) : null,
    );
  }

  /** Installs the host object before the module's code runs. */
  install(): Promise<void> {
    return this.link.install((text) => this.host.receive(text));
  }

  on(channel: string, method: string, responder: Responder): this {
    this.host.handle(channel, method, (call) => responder(call.argument));
    return this;
  }

  /** Resolves with the first call (already made or still to come) that matches. */
  waitForCall(
    channel: string,
    method: string,
    test: (c: HostCall) => boolean = () => true,
  ): Promise<HostCall> {
    return this.host.waitForCall(channel, method, test);
  }

  callsTo(channel: string, method: string): HostCall[] {
    return this.host.callsTo(channel, method);
  }

  /** Calls the module as the host, once it is ready; settles when the page has the call. */
  async call(channel: string, method: string, argument: MethodValue = null): Promise<void> {
    await this.host.whenReady();
    await this.host.send(channel, method, argument).delivered;
  }

  /** Pushes the answer written so far for question `id`; resolves with the module's result. */
  async answerProgress(id: bigint, text: string): Promise<MethodValue> {
    await this.host.whenReady();
    return this.host.answerProgress(id, text);
  }

  /** Calls the module and resolves with its result (fails on its error reply). */
  async request(
    channel: string,
    method: string,
    argument: MethodValue = null,
  ): Promise<MethodValue> {
    await this.host.whenReady();
    return this.host.call(channel, method, argument);
  }
}

/**
 * A message that breaks the contract fails the test that is running, wherever in it the
 * message arrived; the test goes on, so its own checks still report too.
 */
function failTheTest(violation: Violation): void {
  try {
    expect
      .soft(
        [`${violation.reason}: ${violation.text}`],
        'the module broke the host contract (docs/schema)',
      )
      .toEqual([]);
  } catch {
    // No test is running (the page outlived it): the violation stays in `violations`.
  }
}
