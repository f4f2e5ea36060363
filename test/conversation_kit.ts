import { vi } from 'vitest';
import { _AIConversationState } from '../src/conversation/conversation_home';
import { MessageState, type Message } from '../src/conversation/model/message';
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
  type Exchange,
} from './fixtures';
import { mountState, type MountedState } from './mount_state';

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

const realSetTimeout = globalThis.setTimeout;

/** Lets every pending host answer and the work after it run to its end. */
export function settle(): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, 0));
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
  /** A page state mounted without drawing; its start loads are under way. */
  openPage(): _AIConversationState;
  /** A page whose start loads have arrived and whose host data has been pushed. */
  openChat(): Promise<_AIConversationState>;
  /** Unmounts every page opened. */
  close(): void;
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

  const openPage = (): _AIConversationState => {
    const page = mountState(new _AIConversationState());
    opened.push(page);
    return page.state;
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
    openPage,
    openChat: async () => {
      const state = openPage();
      await host.call(CONVERSATION, 'fetch_data', { userId: '42' });
      await settle();
      return state;
    },
    close: () => {
      for (const page of opened.splice(0)) page.dispose();
    },
  };
}

/** A row as the tests compare it: type, state unless succeeded, id and text. */
export function describeRow(row: Message): string {
  const type = row.type.replace('MessageType.', '');
  const state =
    row.state === MessageState.succeed ? '' : `/${row.state.replace('MessageState.', '')}`;
  return `${type}${state} ${row.id} ${row.content}`.trimEnd();
}

export function rows(state: _AIConversationState): string[] {
  return state.messages.map(describeRow);
}
