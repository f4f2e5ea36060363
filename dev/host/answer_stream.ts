import type { ChatService } from '../../test/chat_service';

/** How often a streaming service writes a word, and how often the host pushes what it has. */
export const STREAM_WORD_MS = 50;

/**
 * The host side of a service that streams: at each `tick` it pushes every answer that has grown
 * since the last push (answer_progress, the whole text so far), and nothing for one that has not.
 */
export function answerPusher(
  push: (id: bigint, text: string) => void,
): (service: ChatService) => void {
  let pushed = new Map<bigint, string>();
  return (service) => {
    const next = new Map<bigint, string>();
    for (const { id, text } of service.answersBeingWritten()) {
      next.set(id, text);
      if (pushed.get(id) !== text) push(id, text);
    }
    // An answer that is no longer being written is forgotten, so a retried one is pushed anew.
    pushed = next;
  };
}
