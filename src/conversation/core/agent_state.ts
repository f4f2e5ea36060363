import type { KRVChatShortCommand } from '../model/chat_short_command';
import type { Message } from '../model/message';
import { Lifetime } from '../../platform/core/lifetime';
import type { AnswerFormat } from './answer_format';
import type { ConversationPorts, Draft } from './ports';
import * as R from './rows';

/** Which view fills the page: the loading ring, the chat, or the reload view. */
export type PageStatus = 'loading' | 'chat' | 'reload';
/** Where the newest send stands: none running, its store in flight, or its store failed. */
export type SendStatus = 'idle' | 'storing' | 'not stored';

/** What the view draws; a new object whenever something in it changed. */
export interface ConversationSnapshot {
  readonly status: PageStatus;
  readonly send: SendStatus;
  /** The rows, oldest first; a new list whenever they change. */
  readonly messages: readonly Message[];
  /** Counts the changes of `messages`. */
  readonly revision: number;
  readonly shortCommands: readonly KRVChatShortCommand[];
  /** The question being sent (or the row a page last left unplaced); the input bar reads it. */
  readonly pendingMessage: Message | null;
  /**
   * The last row still waits for its reply (a question, or a loading bubble): no send and no
   * retry starts. It is what the input bar calls both `waiting` and `replyAwaited`.
   */
  readonly replyAwaited: boolean;
  readonly hasQuestion: boolean;
  /** How the host's page data asks for answers to be drawn. */
  readonly answerFormat: AnswerFormat;
}

/** What the agent asks of its view besides drawing. */
export interface AgentView {
  /** The text being typed. */
  readonly draft: Draft;
  /** Jumps the list to its end after `delayMs`, if a list is showing then. */
  scrollToEnd(delayMs: number): void;
}

/**
 * What a conversation agent holds and tells: its fields, the snapshot its view draws, the
 * listeners told of each change and what tests and tools read. The operations that change it
 * are the agent's.
 */
export abstract class AgentState {
  protected rows: R.Rows = R.NO_ROWS;
  private revision = 0;
  protected presets: readonly KRVChatShortCommand[] = [];
  protected pending: Message | null = null;
  protected sendStatus: SendStatus = 'idle';
  protected reloadShown = false;
  protected hostData = false;
  protected format: AnswerFormat = 'plain';
  protected greetingAdded = false;
  protected oldest: Message | null = null;
  protected stored = 0n;
  protected historyLoads = 0;
  protected pollFetches = 0;
  protected readonly lifetime: Lifetime;
  private readonly listeners = new Set<() => void>();
  private current: ConversationSnapshot | null = null;

  constructor(
    protected readonly ports: ConversationPorts,
    protected readonly view: AgentView,
  ) {
    this.lifetime = new Lifetime(ports.clock);
  }

  /** Forgets the listeners; the agent's disposal ends the rest. */
  protected forgetListeners(): void {
    this.listeners.clear();
  }

  // What the view reads.

  get snapshot(): ConversationSnapshot {
    this.current ??= {
      status: this.reloadShown
        ? 'reload'
        : this.presets.length > 0 && this.rows.list.length > 0 && this.hostData
          ? 'chat'
          : 'loading',
      send: this.sendStatus,
      messages: this.rows.list,
      revision: this.revision,
      shortCommands: this.presets,
      pendingMessage: this.pending,
      replyAwaited: R.replyAwaited(this.rows),
      hasQuestion: R.hasQuestion(this.rows),
      answerFormat: this.format,
    };
    return this.current;
  }

  /** Calls `listener` after every change; the returned function stops that. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** No history load and no answer fetch is in flight. */
  get requestIdle(): boolean {
    return this.historyLoads === 0 && this.pollFetches === 0;
  }
  /** The duplicate keys of every row placed so far. */
  get messageKeys(): ReadonlySet<string> {
    return this.rows.keys;
  }
  /** The greeting rows have been added. */
  get hiAdded(): boolean {
    return this.greetingAdded;
  }
  /** The host has pushed its page data. */
  get hostDataReceived(): boolean {
    return this.hostData;
  }
  /** The first row of the most recent non-empty history page. */
  get oldestLoadedMessage(): Message | null {
    return this.oldest;
  }
  /** Questions stored during this visit. */
  get talkingTimes(): bigint {
    return this.stored;
  }

  // Change notification.

  protected nowSeconds(): bigint {
    return BigInt(Math.floor(this.ports.clock.now() / 1000));
  }

  /** Runs `update` and tells the listeners, once the snapshot is renewed. */
  protected change(update: () => void): void {
    if (this.update(update)) this.tell();
  }

  /**
   * As `change`, with the listeners told in the next task: the work of `update` and the
   * view's drawing of it then take a task each, so that neither holds the page for both.
   */
  protected async changeThenTellLater(update: () => void): Promise<void> {
    if (!this.update(update)) return;
    await this.lifetime.nextTask();
    this.tell();
  }

  /** Runs `update` and renews the snapshot; false once the agent is gone. */
  private update(update: () => void): boolean {
    if (!this.lifetime.alive) return false;
    const before = this.rows;
    update();
    if (this.rows !== before) this.revision++;
    this.current = null;
    return true;
  }

  private tell(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
