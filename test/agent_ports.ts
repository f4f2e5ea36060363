import { storedQuestionId } from '../src/conversation/bridge_ports';
import { ConversationAgent } from '../src/conversation/core/agent';
import {
  answered,
  failed,
  type Cancellable,
  type Clock,
  type ConversationPorts,
  type Draft,
  type Fetched,
  type HistoryPage,
  type Outcome,
} from '../src/conversation/core/ports';
import { Conventer, parseObject } from '../src/conversation/model/conventer';
import { HistoryRowsInStages } from '../src/conversation/model/history_stages';
import { KRVHistoryChatRecord } from '../src/conversation/model/history_chat_record';
import type { MethodValue } from '../src/platform/bridge/codec';
import type { AnalyticsEvent } from '../src/plugin/analytics';
import type { ChatService } from './chat_service';
import { SILENT, ServiceFailure, type ServiceAnswer } from './chat_service';
import { GREETING, PATHS, hostText, type Exchange } from './fixtures';
import { settle } from './helpers';

/**
 * The conversation agent on in-memory ports and a clock of its own, with no page and no bridge:
 * the tests' chat service answers each request at once, or holds it until the test lets it
 * through, and every request, toast, event and host call is noted with the clock's time.
 */

interface Due {
  at: number;
  readonly seq: number;
  readonly run: () => void;
  readonly every: number | null;
  cancelled: boolean;
}

const FRAME_MS = 16;

/** A clock that moves only when told; timers run in the order they fall due. */
export class FakeClock implements Clock {
  private time: number;
  private seq = 0;
  private readonly timers: Due[] = [];

  constructor(start: number) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  later(ms: number, callback: () => void): Cancellable {
    return this.add(ms, callback, null);
  }

  every(ms: number, callback: () => void): Cancellable {
    return this.add(ms, callback, ms);
  }

  /**
   * When the task now running began, where a test says so (`beginTask`): by default no task's
   * start is known, as in a task that noted none, and the code then ends its task at each of
   * its pauses.
   */
  private taskBegan = Number.NEGATIVE_INFINITY;

  /** A task begins now, as a host message's or a timer's does. */
  beginTask(): void {
    this.taskBegan = this.now();
  }

  taskAge(): number {
    return this.now() - this.taskBegan;
  }

  /** A frame is drawn every `FRAME_MS`: the callback runs at the next multiple of it. */
  afterFrame(callback: () => void): Cancellable {
    return this.add(FRAME_MS - (this.time % FRAME_MS), callback, null);
  }

  /** The timers that have not run or been cancelled. */
  get pending(): number {
    return this.timers.filter((t) => !t.cancelled).length;
  }

  /** Moves on by `ms`, running each timer when its time comes and the work it starts after it. */
  async advance(ms: number): Promise<void> {
    const target = this.time + ms;
    for (;;) {
      await settle();
      const next = this.timers
        .filter((t) => !t.cancelled && t.at <= target)
        .sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
      if (!next) break;
      this.time = next.at;
      if (next.every === null) this.drop(next);
      else next.at += next.every;
      next.run();
    }
    this.time = target;
    await settle();
  }

  private add(ms: number, run: () => void, every: number | null): Cancellable {
    const due: Due = { at: this.time + ms, seq: this.seq++, run, every, cancelled: false };
    this.timers.push(due);
    return { cancel: () => this.drop(due) };
  }

  private drop(due: Due): void {
    due.cancelled = true;
    const at = this.timers.indexOf(due);
    if (at >= 0) this.timers.splice(at, 1);
  }
}

/** One chat request as the agent made it. */
export interface MadeRequest {
  readonly exchange: Exchange;
  readonly args: readonly MethodValue[];
  /** The clock's time when it was made. */
  readonly at: number;
}

interface Held {
  readonly request: MadeRequest;
  readonly release: () => void;
}

function outcomeOf<T>(answer: ServiceAnswer, read: (text: string) => T): Outcome<T> | null {
  if (answer === SILENT) return null;
  if (answer instanceof ServiceFailure) return failed('call failed');
  if (answer === null) return failed('no value');
  try {
    return answered(read(answer));
  } catch {
    return failed('unreadable');
  }
}

/** The ports, over the tests' chat service. */
export class MemoryPorts implements ConversationPorts {
  readonly requests: MadeRequest[] = [];
  readonly toastKeys: string[] = [];
  /** The host's page calls and the analytics event names, in the order the agent made them. */
  readonly told: string[] = [];
  /** The exchanges whose requests wait for `release`. */
  readonly holding = new Set<Exchange>();
  private readonly held: Held[] = [];

  constructor(
    readonly chat: ChatService,
    readonly clock: FakeClock,
  ) {}

  readonly service = {
    presetQuestions: () => this.ask('commands', [0n], Conventer.shortCommandStringToCommandList),
    historyPage: (id: bigint) =>
      this.ask('history', [id], (text): HistoryPage =>
        this.pagesInStagesFrom !== null && text.length >= this.pagesInStagesFrom
          ? new HistoryRowsInStages(KRVHistoryChatRecord.fromJson(parseObject(text)))
          : Conventer.userChatRecordStringToMessageList(text),
      ),
    storeQuestion: (id: bigint, content: string, showTime: boolean) =>
      this.ask('store', [id, content, showTime], storedQuestionId),
    fetchAnswer: async (id: bigint): Promise<Fetched> => {
      const fetched = await this.ask('fetch', [id], Conventer.userChatRecordStringToAnswer);
      if (fetched.kind !== 'answered') return fetched;
      return fetched.value === null ? { kind: 'not answered yet' } : answered(fetched.value);
    },
  };

  /**
   * History answers at least this long come as rows in stages, as the bridge's ports give a
   * long answer; null for none.
   */
  pagesInStagesFrom: number | null = null;

  /** The host's greeting; null as a host that has none (the page then shows no greeting). */
  greetingText: string | null = GREETING;

  readonly texts = {
    greeting: () => Promise.resolve(answered(this.greetingText)),
    greetingAgain: () => Promise.resolve(GREETING),
    failedAnswerText: () => Promise.resolve(hostText('ask_ai_wrong') as string),
  };

  readonly toasts = { show: (key: string) => void this.toastKeys.push(key) };
  readonly analytics = {
    track: (event: AnalyticsEvent) => void this.told.push(event.eventName),
  };
  readonly host = {
    notify: (method: string) => void this.told.push(method),
    openLink: (url: string) => void this.told.push(`open_link ${url}`),
  };

  release(): void {}

  /** The requests of one exchange, each its arguments. */
  made(exchange: Exchange): (readonly MethodValue[])[] {
    return this.requests.filter((r) => r.exchange === exchange).map((r) => r.args);
  }

  /** Lets the held requests through, the service answering each as it stands now. */
  async releaseHeld(exchange?: Exchange): Promise<void> {
    for (const h of this.held.filter(
      (x) => exchange === undefined || x.request.exchange === exchange,
    )) {
      this.held.splice(this.held.indexOf(h), 1);
      h.release();
    }
    await settle();
  }

  get heldCount(): number {
    return this.held.length;
  }

  private ask<T>(
    exchange: Exchange,
    args: readonly MethodValue[],
    read: (text: string) => T,
  ): Promise<Outcome<T>> {
    const request = { exchange, args, at: this.clock.now() };
    this.requests.push(request);
    return new Promise((resolve) => {
      const answer = (): void => {
        const outcome = outcomeOf(this.chat.request(PATHS[exchange], args), read);
        if (outcome) resolve(outcome);
      };
      if (this.holding.has(exchange)) this.held.push({ request, release: answer });
      else answer();
    });
  }
}

/** The text being typed, as the agent holds it. */
export class MemoryDraft implements Draft {
  text = '';
  clear(): void {
    this.text = '';
  }
}

export interface AgentRig {
  readonly agent: ConversationAgent;
  readonly ports: MemoryPorts;
  readonly chat: ChatService;
  readonly clock: FakeClock;
  readonly draft: MemoryDraft;
}

/**
 * An agent over `chat`, started, its host data pushed and its start requests answered unless
 * they are held; its clock starts at `start` (ms), the service reads the same clock.
 */
export async function agentRig(
  chat: ChatService,
  {
    start,
    holding = [],
    greeting = GREETING,
    pagesInStagesFrom = null,
    taskAge,
  }: {
    start: number;
    holding?: readonly Exchange[];
    greeting?: string | null;
    pagesInStagesFrom?: number | null;
    /** How long the task that the agent starts in has taken; by default its start is unknown. */
    taskAge?: number | undefined;
  },
): Promise<AgentRig> {
  const clock = new FakeClock(start);
  if (taskAge !== undefined) {
    clock.beginTask();
    await clock.advance(taskAge);
  }
  chat.now = () => clock.now();
  const ports = new MemoryPorts(chat, clock);
  ports.greetingText = greeting;
  ports.pagesInStagesFrom = pagesInStagesFrom;
  for (const exchange of holding) ports.holding.add(exchange);
  const draft = new MemoryDraft();
  const agent = new ConversationAgent(ports, { draft });
  agent.start();
  agent.hostDataPushed();
  await settle();
  return { agent, ports, chat, clock, draft };
}
