import type { ComponentChild } from 'preact';
import type { ScrollController } from '../../platform/scroll_controller';
import type { KRVChatShortCommand } from '../model/chat_short_command';
import type { Message } from '../model/message';

export interface MessageListProps {
  readonly scrollController: ScrollController;
  /** The page's own rows, oldest first; read only here. */
  readonly messages: readonly Message[];
  readonly onRetry: (failedAnswer: Message) => void;
  /** Called with true on a pull-down at the top; the list waits for it. */
  readonly onLoadHistory: (olderPage: boolean) => Promise<void>;
  readonly onSendPreset: (text: string) => void;
  readonly hasQuestion: boolean;
  readonly shortCommands: readonly KRVChatShortCommand[];
  /**
   * Changes whenever the page changed `messages` in place, so the list knows to redraw even
   * though it receives the same list object.
   */
  readonly revision: number;
}

// Placeholder until the lazily built list lands.
export function MessageList(_props: MessageListProps): ComponentChild {
  return null;
}
