import type { Clock } from '../../platform/core/lifetime';
import type { AnalyticsEvent } from '../../plugin/analytics';
import type { KRVChatShortCommand } from '../model/chat_short_command';
import type { Message } from '../model/message';

/**
 * What the conversation's rules need from outside, each as a port: the chat service, the
 * host's texts, toasts, analytics, the host's page calls and the clock. Expected outcomes
 * come back as values, never as exceptions, so the rules branch on them instead of catching.
 */

/** Why a request brought nothing usable. */
export type FailReason =
  /** The host answered the request with no value. */
  | 'no value'
  /** The host call failed, also past the request limit. */
  | 'call failed'
  /** The answer did not convert. */
  | 'unreadable';

export type Outcome<T> =
  | { readonly kind: 'answered'; readonly value: T }
  | { readonly kind: 'failed'; readonly reason: FailReason };

/** A fetched exchange: its answer, not answered yet, or failed. */
export type Fetched = Outcome<Message> | { readonly kind: 'not answered yet' };

export function answered<T>(value: T): Outcome<T> {
  return { kind: 'answered', value };
}

export function failed(reason: FailReason): {
  readonly kind: 'failed';
  readonly reason: FailReason;
} {
  return { kind: 'failed', reason };
}

/**
 * A long history page read and judged whole (a page that does not convert has failed), whose
 * rows are built newest first: the newest at once, the older ones on demand.
 */
export interface RowsInStages {
  /** How many rows the whole page has. */
  readonly length: number;
  /** The page's last rows (those of its newest records), oldest first. */
  readonly newest: readonly Message[];
  /** Whether the rows before `newest` hold a question. */
  readonly olderHasQuestion: boolean;
  /** Builds some more of the older rows, a slice short enough for one task; true once all are. */
  buildSome(): boolean;
  /** Every row of the page, oldest first; builds what is left first. */
  all(): readonly Message[];
}

/** A page of history: its rows, oldest first, or a long page's rows built in stages. */
export type HistoryPage = readonly Message[] | RowsInStages;

export function inStages(page: HistoryPage): page is RowsInStages {
  return 'buildSome' in page;
}

/** The chat service's four requests, converted. */
export interface ChatService {
  /** The preset questions, in the service's order. */
  presetQuestions(): Promise<Outcome<readonly KRVChatShortCommand[]>>;
  /** One page of history, oldest row first: the newest page for id 0, else the page before `id`. */
  historyPage(id: bigint): Promise<Outcome<HistoryPage>>;
  /** Stores a question (a retried one under its old `id`); the stored question's record id. */
  storeQuestion(id: bigint, content: string, showTime: boolean): Promise<Outcome<bigint>>;
  /** The answer of stored question `id`, once the service has one. */
  fetchAnswer(id: bigint): Promise<Fetched>;
}

/** The host's texts that the rows hold. */
export interface HostTexts {
  /**
   * The greeting for a history load: its text, or null when the host has none or gave none
   * within the request limit; failed when the lookup failed otherwise.
   */
  greeting(): Promise<Outcome<string | null>>;
  /** The greeting asked for again after a change of language; null leaves the old text. */
  greetingAgain(): Promise<string | null>;
  /** The text of a failed answer; null leaves the bubble without one. */
  failedAnswerText(): Promise<string | null>;
}

export interface Toasts {
  /** Shows the host's text for `key`; nobody waits for it. */
  show(key: string): void;
}

export interface Analytics {
  track(event: AnalyticsEvent): void;
}

/** Calls to the host's side of the page, answered or not, never awaited. */
export interface HostPage {
  notify(method: 'send_message_success' | 'close_page'): void;
  /**
   * Asks the host to open a link of a formatted answer (an http, https or mailto URL) outside
   * the page; a host that fails it costs one console line and nothing else.
   */
  openLink(url: string): void;
}

export type { Cancellable, Clock } from '../../platform/core/lifetime';

/** The text the user is typing: the rules clear it after a store and fill it for a resend. */
export interface Draft {
  text: string;
  clear(): void;
}

/** Everything the agent is given. */
export interface ConversationPorts {
  readonly service: ChatService;
  readonly texts: HostTexts;
  readonly toasts: Toasts;
  readonly analytics: Analytics;
  readonly host: HostPage;
  readonly clock: Clock;
  /** Forgets every host call still pending; called when the agent is disposed. */
  release(): void;
}
