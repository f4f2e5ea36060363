import { afterEach, beforeEach, vi } from 'vitest';
import { _AIConversationState } from '../src/conversation/conversation_home';
import type { MethodValue } from '../src/platform/bridge/codec';
import { FakeHost, type Answer } from './fake_host';
import {
  BASE,
  CONVERSATION,
  PATHS,
  PLUGIN,
  commands,
  exchangeOf,
  history,
  hostText,
  record,
  stored,
  NOW,
  type Exchange,
} from './fixtures';
import { describeRow, settle } from './helpers';
import { mountState, type MountedState } from './mount_state';
import type { PageStack } from '../src/platform/core/page_stack';

// The page tests' own kit; its waits and row notation are the shared ones.
export { describeRow, settle };

/**
 * A chat service and a conversation page state on a fake host, for tests of the page's logic.
 * The service answers each exchange as the test sets it in `service`.
 */

type Reply = Answer | Promise<Answer>;
export type Handler = Reply | ((args: readonly MethodValue[]) => Reply);

/** Answers one after the other; the last one repeats. */
export function inTurn(...answers: Answer[]): Handler {
  let next = 0;
  return () => answers[Math.min(next++, answers.length - 1)];
}

export function deferred(): { promise: Promise<Answer>; resolve: (answer: Answer) => void } {
  let resolve!: (answer: Answer) => void;
  const promise = new Promise<Answer>((r) => (resolve = r));
  return { promise, resolve };
}

export async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

export interface Conversation {
  readonly host: FakeHost;
  readonly service: Record<Exchange, Handler>;
  /** The arguments of every request of one exchange, in order. */
  requests(exchange: Exchange): MethodValue[];
  /** The keys of the texts looked up for toasts (and the failed-answer text). */
  toasts(): MethodValue[];
  /** The analytics event names sent so far. */
  events(): string[];
  /** The analytics events sent so far, each the whole argument. */
  eventArguments(): MethodValue[];
  /** A page state mounted without drawing; its start loads are under way. */
  openPage(): _AIConversationState;
  /** A page whose start loads have arrived and whose host data has been pushed. */
  openChat(): Promise<_AIConversationState>;
  /** As `openPage`, with what a test reads of the mounted page. */
  mount(): ConversationPage;
  /** As `openChat`, with what a test reads of the mounted page. */
  mountChat(): Promise<ConversationPage>;
  /** Unmounts every page opened. */
  close(): void;
}

/** A conversation page mounted without drawing. */
export interface ConversationPage {
  readonly state: _AIConversationState;
  readonly stack: PageStack;
  /** The rebuilds the page has asked for so far. */
  rebuilds(): number;
  /** The host methods called so far, each time the module was left. */
  readonly leaves: string[][];
  dispose(): void;
}

/** A fresh host and service; call in `beforeEach` after switching to fake timers. */
export function conversation(): Conversation {
  const host = new FakeHost();
  const service: Record<Exchange, Handler> = {
    commands: commands(5),
    history: history(),
    store: stored(101n),
    fetch: record({ id: 101n, question: 'Why?' }),
  };
  host.on(PLUGIN, 'requestNetwork', (argument) => {
    const [path, args] = argument as [string, MethodValue[]];
    const exchange = exchangeOf(path);
    if (!exchange) throw new Error(`unexpected request ${path}`);
    const handler = service[exchange];
    return typeof handler === 'function' ? handler(args) : handler;
  });
  host.on(BASE, 'get_text', (key) => hostText(key));
  const opened: MountedState<_AIConversationState>[] = [];

  const mount = (): ConversationPage => {
    const leaves: string[][] = [];
    const page = mountState(new _AIConversationState(), {
      onLeave: () => leaves.push(host.calls.map((c) => c.method)),
    });
    opened.push(page);
    const { state, stack, dispose } = page;
    return { state, stack, rebuilds: () => page.rebuilds, leaves, dispose };
  };
  const mountChat = async (): Promise<ConversationPage> => {
    const page = mount();
    await host.call(CONVERSATION, 'fetch_data', { userId: '42' });
    await settle();
    return page;
  };

  return {
    host,
    service,
    requests: (exchange) =>
      host
        .callsTo(PLUGIN, 'requestNetwork')
        .map((c) => c.argument as [string, MethodValue])
        .filter(([path]) => path === PATHS[exchange])
        .map(([, args]) => args),
    toasts: () =>
      host
        .callsTo(BASE, 'get_text')
        .map((c) => c.argument)
        .filter((key) => key !== 'ask_ai_hi'),
    events: () =>
      host.callsTo(PLUGIN, 'sensorTrackEvent').map((c) => (c.argument as [bigint, string])[1]),
    eventArguments: () => host.callsTo(PLUGIN, 'sensorTrackEvent').map((c) => c.argument),
    openPage: () => mount().state,
    openChat: async () => (await mountChat()).state,
    mount,
    mountChat,
    close: () => {
      for (const page of opened.splice(0)) page.dispose();
    },
  };
}

export function rows(state: _AIConversationState): string[] {
  return state.agent.snapshot.messages.map(describeRow);
}

/** Sends a typed question and lets the service store it. */
export async function sendStored(state: _AIConversationState, text = 'Why?'): Promise<void> {
  state.inputController.text = text;
  void state.agent.addCustomMessage(text, 0n, true);
  await settle();
}

/** A question whose store failed, as `describeRow` shows it. */
export function notStored(content: string): string {
  return `question/failed 0 ${content}`;
}

/** Gives the page's list a scroller; each jump is noted as [ms since `since()`, offset]. */
export function attachScroller(
  state: _AIConversationState,
  since: () => number,
): [number, number][] {
  const jumps: [number, number][] = [];
  state.scrollController.attach({
    offset: 0,
    maxScrollExtent: 640,
    jumpTo: (offset) => jumps.push([Date.now() - since(), offset]),
  });
  return jumps;
}

/**
 * A fresh conversation for each test of the file, on fake timers set to `NOW`, its pages
 * disposed after the test. Call once at the top of a test file; the object it returns always
 * speaks for the running test's conversation.
 */
export function conversationPerTest(): Conversation {
  let current: Conversation | undefined;
  beforeEach(() => {
    vi.useFakeTimers({ now: Number(NOW) * 1000 });
    current = conversation();
  });
  afterEach(() => current?.close());
  const c = (): Conversation => {
    if (!current) throw new Error('no conversation outside a test');
    return current;
  };
  return {
    get host() {
      return c().host;
    },
    get service() {
      return c().service;
    },
    requests: (exchange) => c().requests(exchange),
    toasts: () => c().toasts(),
    events: () => c().events(),
    eventArguments: () => c().eventArguments(),
    openPage: () => c().openPage(),
    openChat: () => c().openChat(),
    mount: () => c().mount(),
    mountChat: () => c().mountChat(),
    close: () => c().close(),
  };
}
