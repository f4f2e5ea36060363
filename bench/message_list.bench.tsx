/// <reference types="vite/client" />
import { render } from '@testing-library/preact';
import { afterAll, beforeAll, bench, describe, vi } from 'vitest';
import { FakeHost } from '../test/fake_host';
import { BASE } from '../test/fixtures';
import { fakeListLayout } from '../test/list_layout';
import { captureLog, releaseLog } from '../test/log_capture';
import { MessageList, type MessageListProps } from '../src/conversation/view/message_list';
import { AnswerDrafts } from '../src/conversation/core/answer_progress';
import { KRVChatShortCommand } from '../src/conversation/model/chat_short_command';
import { Message, MessageState, MessageType } from '../src/conversation/model/message';
import { ScrollController } from '../src/platform/core/scroll_controller';

// jsdom lays nothing out; a phone's viewport and rows of one to ten lines keep the list
// doing the work it does on a device: building only the rows in view.
const VIEW_HEIGHT = 700;

function conversation(length: number): Message[] {
  return Array.from({ length }, (_, i) => {
    const id = BigInt(Math.floor(i / 2) + 1);
    const content = `Row ${i} ${'words in a line '.repeat((i % 10) + 1)}`;
    return new Message(
      content,
      i % 2 === 0 ? MessageType.question : MessageType.answer,
      MessageState.succeed,
      id,
      0n,
      false,
    );
  });
}

function listProps(messages: Message[]): MessageListProps {
  return {
    scrollController: new ScrollController(),
    messages,
    onRetry: () => {},
    onLoadHistory: () => Promise.resolve(),
    onSendPreset: () => {},
    hasQuestion: true,
    shortCommands: [new KRVChatShortCommand('What can you do?')],
    drafts: new AnswerDrafts(),
  };
}

beforeAll(() => {
  captureLog();
  new FakeHost().on(BASE, 'get_text', 'text');
  fakeListLayout(VIEW_HEIGHT, (index) => 64 + 19 * (index % 10));
});

afterAll(() => {
  releaseLog();
  vi.restoreAllMocks();
});

describe.each([2_000, 10_000])('MessageList with %i rows', (length) => {
  const messages = conversation(length);

  bench('first drawing', () => {
    const { unmount } = render(<MessageList {...listProps(messages)} />);
    unmount();
  });

  describe('100 page rebuilds while typing', () => {
    const props = listProps(messages);
    let view: ReturnType<typeof render> | undefined;

    bench(
      'same inputs (a keystroke)',
      () => {
        for (let i = 0; i < 100; i++) view!.rerender(<MessageList {...props} />);
      },
      {
        setup: () => {
          view = render(<MessageList {...props} />);
        },
        teardown: () => view?.unmount(),
      },
    );

    bench(
      'a new list of the same rows each time (the page handed over new rows)',
      () => {
        for (let i = 1; i <= 100; i++) {
          view!.rerender(<MessageList {...props} messages={[...props.messages]} />);
        }
      },
      {
        setup: () => {
          view = render(<MessageList {...props} />);
        },
        teardown: () => view?.unmount(),
      },
    );
  });
});
