import type { KRVChatShortCommand } from '../model/chat_short_command';
import type { Message } from '../model/message';
import { Lifetime } from '../../platform/core/lifetime';
import type { ConversationPorts, Draft } from './ports';
import * as R from './rows';
import {
  START,
  transition,
  type PageStatus,
  type Presence,
  type SendStatus,
  type Status,
  type StatusEvent,
} from './status';

export type { PageStatus, Presence, SendStatus } from './status';

/** What the view draws; a new object whenever something in it changed. */
export interface ConversationSnapshot {
  readonly status: PageStatus;
  readonly send: SendStatus;
  /** The rows, oldest first; a new list whenever they change, the same one otherwise. */
  readonly messages: readonly Message[];
  readonly shortCommands: readonly KRVChatShortCommand[];
  /**
   * The last row still waits for its reply (a question, or a loading bubble): no send and no
   * retry starts. It is what the input bar calls both `waiting` and `replyAwaited`.
   */
  readonly replyAwaited: boolean;
  readonly hasQuestion: boolean;
  /** The host's page data asks for answers formatted from their markdown. */
  readonly markdownAnswers: boolean;
}

/**
 * A newest page shown by its newest rows while the rest of it waits to be placed above them.
 * Made by the agent; `placeAll` gives the rows with the whole page placed, from the rows shown.
 */
export interface PageInStages {
  /** Whether the rows still to come hold a question. */
  readonly restHasQuestion: boolean;
  /** Builds some more of the rows still to come, in one task's share; true once all are. */
  buildSome(): boolean;
  /** The rows with the whole page placed, exactly as placing it at once gives them. */
  placeAll(shown: R.Rows): R.Rows;
}

/** What the agent asks of its view besides drawing. */
export interface AgentView {
  /** The text being typed; the agent holds on to it, whichever view the page shows. */
  readonly draft: Draft;
}

/**
 * What a conversation agent holds and tells: its fields, the snapshot its view draws, the
 * listeners told of each change and what tests and tools read. The page, send and presence
 * status move only through `dispatch`; the operations that change the rest are the agent's.
 */
export abstract class AgentState {
  /** The rows the view draws: while a page is in stages, without the rest of it. */
  private shown: R.Rows = R.NO_ROWS;
  /** The page whose rest waits to be placed, and what is told once it is. */
  private staged: {
    readonly page: PageInStages;
    readonly placed: () => void;
    readonly done: Promise<void>;
  } | null = null;
  protected presets: readonly KRVChatShortCommand[] = [];
  private status: Status = START;
  protected hostData = false;
  protected markdown = false;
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

  /**
   * The rows, as the rules read and change them: the whole of a page shown in stages, so that
   * whatever reads them while its rest waits (a pull-down's id, a send, a retry, a later page)
   * sees the page as placed at once. Reading them then places the rest first.
   */
  protected get rows(): R.Rows {
    this.placeRest(true);
    return this.shown;
  }
  protected set rows(rows: R.Rows) {
    this.placeRest(true);
    this.shown = rows;
  }

  /** The rest of a newest page waits to be placed above the rows shown. */
  get restPending(): boolean {
    return this.staged !== null;
  }

  /**
   * Shows `shown`, a newest page's newest rows, while the rest of `page` waits; the promise
   * settles once the whole page is placed, in `placeRest` or by a read of the rows.
   */
  protected showInStages(shown: R.Rows, page: PageInStages): Promise<void> {
    this.placeRest(true);
    let placed = (): void => {};
    const done = new Promise<void>((resolve) => (placed = resolve));
    this.change(() => {
      this.shown = shown;
      this.staged = { page, placed, done };
    });
    return this.lifetime.live(done);
  }

  /** Settles once the page in stages is placed whole; null when none waits. */
  protected restPlaced(): Promise<void> | null {
    return this.staged && this.lifetime.live(this.staged.done);
  }

  /**
   * Places the rest of a page shown in stages, if one waits; `tell` tells the listeners in a
   * microtask (a read of the rows that needed it may be no change of its own).
   */
  protected placeRest(tell: boolean): void {
    const staged = this.staged;
    if (staged === null) return;
    this.staged = null;
    this.shown = staged.page.placeAll(this.shown);
    this.current = null;
    staged.placed();
    if (tell) queueMicrotask(() => this.lifetime.alive && this.tell());
  }

  /** The page in stages whose rest waits, or null. */
  protected get pageInStages(): PageInStages | null {
    return this.staged?.page ?? null;
  }

  /** Tells the listeners that the rows changed. */
  protected told(): void {
    if (this.lifetime.alive) this.tell();
  }

  // What the view reads.

  /** The same object until something in it changed; `subscribe` tells when. */
  get snapshot(): ConversationSnapshot {
    this.current ??= {
      status: this.status.page,
      send: this.status.send,
      messages: this.shown.list,
      shortCommands: this.presets,
      // The rows still to come end above the rows shown: the last row is the page's.
      replyAwaited: R.replyAwaited(this.shown),
      hasQuestion: R.hasQuestion(this.shown) || this.staged?.page.restHasQuestion === true,
      markdownAnswers: this.markdown,
    };
    return this.current;
  }

  /** Calls `listener` after every change; the returned function stops that. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  /** `snapshot` as a function, for the view's subscribe-and-snapshot hook. */
  readonly getSnapshot = (): ConversationSnapshot => this.snapshot;

  protected get page(): PageStatus {
    return this.status.page;
  }
  protected get sendStatus(): SendStatus {
    return this.status.send;
  }
  get presence(): Presence {
    return this.status.presence;
  }
  protected get away(): boolean {
    return this.status.presence.kind === 'away';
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
    this.placeRest(true);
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

  /**
   * The one way the status moves. After every change the chat is looked at again, since
   * rows, presets or host data may have made it ready.
   */
  protected dispatch(event: StatusEvent): void {
    this.change(() => this.apply(event));
  }

  private apply(event: StatusEvent): void {
    const facts = {
      chatReady: this.presets.length > 0 && this.shown.list.length > 0 && this.hostData,
      rowsEmpty: this.shown.list.length === 0,
    };
    this.status = transition(this.status, event, facts);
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
    update();
    // Whatever changed, the loading view gives way once the chat is ready.
    this.apply(CONTENT);
    this.current = null;
    return true;
  }

  private tell(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

const CONTENT: StatusEvent = { type: 'content changed' };
