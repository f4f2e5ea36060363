import { vi } from 'vitest';
import { VelumiraColor } from '../src/color';
import { _AIConversationState } from '../src/conversation/conversation_home';
import { MessageState, type Message } from '../src/conversation/model/message';
import type { MethodValue } from '../src/platform/bridge/codec';
import { PageStack } from '../src/platform/core/page_stack';
import { Channels } from '../src/plugin/channels';
import { FakeHost, type Answer } from './fake_host';

/**
 * A chat service and a conversation page state on a fake host, for tests of the page's logic.
 * The service answers each exchange as the test sets it in `service`.
 */

export const PLUGIN = Channels.plugin;
export const BASE = Channels.base;
export const CONVERSATION = Channels.conversation;

export const TEXTS: Record<string, string> = {
  ask_ai_entry: 'Ask AI',
  ask_ai_hi: 'Hello!',
  ask_ai_wrong: 'Something went wrong',
  common_reload: 'Reload',
};

export const PATHS = {
  commands: '@get:chat/short_command',
  history: '@get:chat/history/record',
  store: '@post:chat/record',
  fetch: '@get:chat/record',
} as const;
export type Exchange = keyof typeof PATHS;

/** Local time, so that labels read the same in any time zone. */
export function at(day: number, hour: number, minute: number): bigint {
  return BigInt(new Date(2024, 0, day, hour, minute).getTime() / 1000);
}
export const NOW = at(2, 12, 0);

export interface RecordFields {
  readonly id: bigint;
  readonly question?: string | null;
  readonly answer?: string | null;
  readonly createTime?: bigint;
  readonly errorMsg?: boolean;
  readonly showTime?: boolean;
}

export function record(r: RecordFields): string {
  return (
    `{"id":${r.id},"question":${JSON.stringify(r.question ?? null)},` +
    `"answer":${JSON.stringify(r.answer ?? null)},"createTime":${r.createTime ?? at(1, 9, 0)},` +
    `"type":1,"status":1,"errorMsg":${r.errorMsg ?? false},"showTime":${r.showTime ?? false}}`
  );
}

/** A history page; the service lists its newest record first. */
export function history(...records: string[]): string {
  return `{"userChatRecords":[${records.join(',')}],"containFirstData":true}`;
}

export function commands(count: number): string {
  const list = Array.from(
    { length: count },
    (_, i) => `{"shortCommand":"Preset ${i + 1}","command":"c${i + 1}"}`,
  );
  return `{"commands":[${list.join(',')}]}`;
}

export function stored(id: bigint): string {
  return `{"id":${id}}`;
}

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
    const exchange = (Object.keys(PATHS) as Exchange[]).find((e) => PATHS[e] === path);
    if (!exchange) throw new Error(`unexpected request ${path}`);
    const handler = service[exchange];
    return typeof handler === 'function' ? handler(args) : handler;
  });
  host.on(BASE, 'get_text', (key) => TEXTS[key as string] ?? null);
  const opened: _AIConversationState[] = [];

  const openPage = (): _AIConversationState => {
    const stack = new PageStack([{ build: () => null }, { build: () => null }], () => {});
    const state = new _AIConversationState();
    state._mount({ palette: VelumiraColor._light, pageStack: stack, route: stack.top! }, () => {});
    opened.push(state);
    return state;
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
      for (const state of opened.splice(0)) state._unmount();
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
