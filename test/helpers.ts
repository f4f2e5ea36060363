import { MessageState, type Message } from '../src/conversation/model/message';

/**
 * What tests of the conversation's rows share: the wait for host answers and the notation in
 * which they compare rows. Nothing here draws or needs a page.
 */

/** The id of the greeting row, which the page places above the oldest history. */
export { GREETING_ID } from '../src/conversation/core/rows';

// Taken when this module loads, before any test switches to fake timers.
const realSetTimeout = globalThis.setTimeout;

/** Lets every pending host answer and the work after it run to its end. */
export function settle(): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, 0));
}

/** What a row description shows beyond type, state, id and text. */
export interface RowDetail {
  /** The text as a JSON string, so that spaces and line breaks show. */
  readonly quoted?: boolean;
  /** The row's time, as `@seconds`. */
  readonly createTime?: boolean;
  /** ` showTime` when the row asks for a time label. */
  readonly showTime?: boolean;
}

/**
 * Rows as the tests compare them: type, state unless succeeded, id and text, e.g.
 * `answer/failed 5 Sorry`; the detail adds what a test needs to tell rows apart.
 */
export function rowDescriber(detail: RowDetail = {}): (row: Message) => string {
  return (row) => {
    const type = row.type.replace('MessageType.', '');
    const state =
      row.state === MessageState.succeed ? '' : `/${row.state.replace('MessageState.', '')}`;
    const content = detail.quoted ? JSON.stringify(row.content) : row.content;
    const time = detail.createTime ? ` @${row.createTime}` : '';
    const label = detail.showTime && row.showTime ? ' showTime' : '';
    return `${type}${state} ${row.id} ${content}`.trimEnd() + time + label;
  };
}

/** A row in the plain notation: `question/loading 5 Q5`. */
export const describeRow = rowDescriber();
