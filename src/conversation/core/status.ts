import { Message, MessageState, MessageType } from '../model/message';

/**
 * The conversation's explicit state: which view fills the page, where the newest send
 * stands, and whether the page is on screen. Each is one tagged union, and `transition` is
 * the one place that moves them, so no mix of flags can hold a state the view cannot show.
 */

/** Which view fills the page: the loading ring, the chat, or the reload view. */
export type PageStatus =
  { readonly kind: 'loading' } | { readonly kind: 'chat' } | { readonly kind: 'reload' };

/** Where the newest send stands: none running, its store in flight, or its store failed. */
export type SendStatus =
  | { readonly kind: 'idle' }
  /** The question being stored; the input bar shows its spinner. */
  | { readonly kind: 'storing'; readonly question: Message }
  /** The question the service did not store; it lives only here, never in the list. */
  | { readonly kind: 'not stored'; readonly question: Message };

/**
 * Whether the page is on screen. Away, no timer runs and no request starts; what was in
 * flight lands, and what would follow it waits for the return.
 */
export type Presence = { readonly kind: 'here' } | { readonly kind: 'away' };

export interface Status {
  readonly page: PageStatus;
  readonly send: SendStatus;
  readonly presence: Presence;
}

export type StatusEvent =
  /** The presets, the rows or the host data changed: the chat may now be ready. */
  | { readonly type: 'content changed' }
  | { readonly type: 'presets failed' }
  /** A newest page failed, or left the list without its greeting. */
  | { readonly type: 'newest page failed' }
  /** An answer fetch brought no answer. */
  | { readonly type: 'fetch unanswered' }
  | { readonly type: 'reload tapped' }
  | { readonly type: 'store started'; readonly question: Message }
  | { readonly type: 'stored' }
  | { readonly type: 'store failed'; readonly content: string }
  | { readonly type: 'left' }
  | { readonly type: 'resumed' };

/** What a transition reads of the rest of the conversation. */
export interface StatusFacts {
  /** The presets, the rows and the host data are all there. */
  readonly chatReady: boolean;
  readonly rowsEmpty: boolean;
}

const LOADING: PageStatus = { kind: 'loading' };
const CHAT: PageStatus = { kind: 'chat' };
const RELOAD: PageStatus = { kind: 'reload' };
const IDLE: SendStatus = { kind: 'idle' };
const HERE: Presence = { kind: 'here' };
const AWAY: Presence = { kind: 'away' };

export const START: Status = { page: LOADING, send: IDLE, presence: HERE };

/** A question whose store failed, as the input bar and the tests see it. */
export function notStoredQuestion(content: string): Message {
  return new Message(content, MessageType.question, MessageState.failed, 0n, 0n, false);
}

/**
 * The loading view gives way to the chat once the chat is ready; the chat then stays, also
 * when a retry takes the only exchange out of the list while its store runs.
 */
function settled(page: PageStatus, facts: StatusFacts): PageStatus {
  return page.kind === 'loading' && facts.chatReady ? CHAT : page;
}

function nextPage(page: PageStatus, event: StatusEvent, facts: StatusFacts): PageStatus {
  switch (event.type) {
    case 'content changed':
      return settled(page, facts);
    case 'presets failed':
      return RELOAD;
    case 'newest page failed':
      // With nothing to show, the loading ring would stay for good.
      return facts.rowsEmpty ? RELOAD : page;
    case 'fetch unanswered':
      // The reload view only while there is nothing to show; with rows it gives way.
      if (facts.rowsEmpty) return RELOAD;
      return page.kind === 'reload' ? settled(LOADING, facts) : page;
    case 'reload tapped':
      return page.kind === 'reload' ? settled(LOADING, facts) : page;
    default:
      return page;
  }
}

function nextSend(send: SendStatus, event: StatusEvent): SendStatus {
  switch (event.type) {
    case 'store started':
      return send.kind === 'storing' ? send : { kind: 'storing', question: event.question };
    case 'stored':
      return send.kind === 'storing' ? IDLE : send;
    case 'store failed':
      return send.kind === 'storing'
        ? { kind: 'not stored', question: notStoredQuestion(event.content) }
        : send;
    default:
      return send;
  }
}

function nextPresence(presence: Presence, event: StatusEvent): Presence {
  if (event.type === 'left') return AWAY;
  if (event.type === 'resumed') return HERE;
  return presence;
}

/** The status after `event`; the same object when nothing changed. */
export function transition(status: Status, event: StatusEvent, facts: StatusFacts): Status {
  const page = nextPage(status.page, event, facts);
  const send = nextSend(status.send, event);
  const presence = nextPresence(status.presence, event);
  if (page === status.page && send === status.send && presence === status.presence) {
    return status;
  }
  return { page, send, presence };
}
