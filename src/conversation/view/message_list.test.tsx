/*
 * Renders the message list against a fake host and a fake layout, and follows it from its first
 * frame to the lazily built list that takes over. A `library` object shared with the module mock
 * decides whether the list's library is there at once, comes when a test runs it, or fails to run.
 * Tests that need more of a browser put in their own resize observer or scroller before they
 * render. Row elements are compared by identity, to show that updates and the takeover keep them.
 */
import { fireEvent, render, screen, within } from '@testing-library/preact';
import { beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { fakeListLayout } from '../../../test/list_layout';
import { FakeHost, flush } from '../../../test/fake_host';
import { ScrollController } from '../../platform/core/scroll_controller';
import { Channels } from '../../plugin/channels';
import { AnswerDrafts } from '../core/answer_progress';
import { KRVChatShortCommand } from '../model/chat_short_command';
import { Message, MessageState, MessageType } from '../model/message';
import { DRAFT_REDRAW_MS } from './answer_cell';
import { rowKeys } from '../core/row_keys';
import { MessageList, type MessageListProps } from './message_list';
import type * as LazyListModule from './lazy_list_module';
import { logLinesStartingWith } from '../../../test/log_capture';

// The built page runs the list's library after its first frame (`lazy_list_module.late.ts`):
// here it is at hand at once unless a test holds it back.
const library = vi.hoisted(() => ({
  late: false,
  runs: true,
  ran: false,
  asked: 0,
  loading: null as Promise<void> | null,
  // Does nothing until a held-back load has been asked for: that load puts the function here that
  // settles it. A test therefore calls it after the list was rendered and has asked for its
  // library.
  run: () => {},
}));
vi.mock('./lazy_list_module', async (importActual) => {
  const actual = await importActual<typeof LazyListModule>();
  return {
    lazyListCore: () => (!library.late || library.ran ? actual.lazyListCore() : null),
    // As the page's block, it runs once, whoever asks.
    loadLazyListCore: () => {
      // Counted ahead of the check for `late`, so a request is seen whether or not the library is
      // held back.
      library.asked++;
      if (!library.late) return Promise.resolve();
      // `??=` keeps the first promise for later callers. A second promise would replace `run` with
      // its own, and those waiting on the first would never hear that the library had run.
      return (library.loading ??= new Promise<void>((settle) => {
        library.run = () => {
          // Set before the promise settles, so that whoever waited finds `lazyListCore` already
          // answering. With `runs` false the promise settles all the same while `lazyListCore`
          // goes on giving null, which is how a library that could not run looks to the list.
          library.ran = library.runs;
          settle();
        };
      }));
    },
  };
});
// Resets the fields in place, because the mock's functions hold this very object.
beforeEach(() =>
  Object.assign(library, { late: false, runs: true, ran: false, asked: 0, loading: null }),
);

const VIEW_HEIGHT = 600;
const ROW_HEIGHT = 50;

const row = {
  question: (content: string, id: bigint) =>
    new Message(content, MessageType.question, MessageState.succeed, id, 0n, false),
  answer: (content: string, id: bigint, state: MessageState = MessageState.succeed) =>
    new Message(content, MessageType.answer, state, id, 0n, false),
  // Has the same type as an answer, and the same content and id as `row.answer('', id)`; the state
  // alone tells the two apart, which the key tests rely on.
  loading: (id: bigint) => new Message('', MessageType.answer, MessageState.loading, id, 0n, false),
  time: (label: string) =>
    new Message(label, MessageType.time, MessageState.succeed, 0n, 0n, false),
};

/** `count` rows of questions and answers, oldest first. */
function exchange(count: number): Message[] {
  // Two neighbouring rows share an id: indexes 0 and 1 get id 1, and index 41 gets floor(41 / 2) +
  // 1 = 21, so 42 rows end with "Answer 21". An even count ends with an answer, an odd one with a
  // question.
  return Array.from({ length: count }, (_, i) => {
    const id = BigInt(Math.floor(i / 2) + 1);
    return i % 2 === 0 ? row.question(`Question ${id}`, id) : row.answer(`Answer ${id}`, id);
  });
}

function props(overrides: Partial<MessageListProps> = {}): MessageListProps {
  // Settled first, so that `hasQuestion` is worked out from the same rows the test passes in. Each
  // call also makes new spies, drafts and, unless given, a new scroll controller; a test that
  // rerenders with unchanged inputs has to spread one stored result instead of calling this again.
  const messages = overrides.messages ?? exchange(2);
  return {
    scrollController: new ScrollController(),
    messages,
    onRetry: vi.fn(),
    onLoadHistory: vi.fn(() => Promise.resolve()),
    onSendPreset: vi.fn(),
    hasQuestion: messages.some((m) => m.type === MessageType.question),
    shortCommands: [new KRVChatShortCommand('What can you do?')],
    drafts: new AnswerDrafts(),
    ...overrides,
  };
}

/** The list items that exist in the document, by their index. */
function drawnIndexes(): number[] {
  return Array.from(document.querySelectorAll<HTMLElement>('[data-index]'), (item) =>
    Number(item.dataset.index),
  );
}

/** What a resize observer reports of `target`, `height` px high at a phone's width. */
function resizeEntry(target: Element, height: number): ResizeObserverEntry {
  // The list's own `measureElement` takes the `blockSize` of the first border box when an entry
  // has one, so the height given here reaches the virtualizer as it is, without rounding.
  const box = { blockSize: height, inlineSize: 375 };
  return {
    target,
    contentRect: { width: 375, height } as DOMRectReadOnly,
    borderBoxSize: [box],
    contentBoxSize: [box],
    devicePixelContentBoxSize: [box],
  };
}

function scroller(): HTMLElement {
  return screen.getByRole('region', { name: 'Conversation' });
}

beforeEach(() => {
  // Answers a text request with its key, so that tests can look for a label by key, such as
  // `text:ask_ai_pre_question_title`.
  new FakeHost().on(Channels.base, 'get_text', (key) => `text:${String(key)}`);
  fakeListLayout(VIEW_HEIGHT, () => ROW_HEIGHT);
});

describe('MessageList items', () => {
  // Both cases come to three items, two rows plus the card and three rows without it. The count
  // alone would not tell them apart, so the card's title and its button are checked as well.
  it.each([
    {
      name: 'only greeting rows: the rows and the preset card after them',
      messages: [row.time('Mar 5, 09:07'), row.answer('Hi!', -1n)],
      items: 3,
      card: true,
    },
    {
      name: 'a question: just the rows',
      messages: [row.time('Mar 5, 09:07'), row.answer('Hi!', -1n), row.question('Why?', 3n)],
      items: 3,
      card: false,
    },
  ] satisfies { name: string; messages: Message[]; items: number; card: boolean }[])(
    '$name',
    async ({ messages, items, card }) => {
      render(<MessageList {...props({ messages })} />);
      await flush();

      expect(drawnIndexes()).toEqual(Array.from({ length: items }, (_, i) => i));
      expect(screen.queryByText('text:ask_ai_pre_question_title') !== null).toBe(card);
      expect(screen.queryByRole('button', { name: 'What can you do?' }) !== null).toBe(card);
    },
  );

  it('gives each row its view, with the retry of a failed answer calling back with that row', () => {
    const failed = row.answer('Busy', 2n, MessageState.failed);
    const onRetry = vi.fn();
    const messages = [
      row.time('Mar 5, 09:07'),
      row.question('First?', 1n),
      row.answer('First.', 1n),
      row.question('Second?', 2n),
      failed,
    ];
    render(<MessageList {...props({ messages, onRetry })} />);
    const list = within(scroller());

    expect(list.getByText('Mar 5, 09:07')).toBeTruthy();
    expect(list.getByText('First?')).toBeTruthy();
    expect(list.getByText('First.')).toBeTruthy();
    // `getByRole` throws when it finds more than one match, so this also shows that no other row
    // inside the scroller draws a button.
    fireEvent.click(list.getByRole('button'));
    expect(onRetry).toHaveBeenCalledWith(failed);
    // `toHaveBeenCalledWith` compares by value and would accept an equal copy; this asks for the
    // very row object that was in the list.
    expect(onRetry.mock.calls[0]?.[0]).toBe(failed);
  });

  it('keeps the element of a row when older rows arrive above it', () => {
    const messages = exchange(4);
    const base = props({ messages });
    const { rerender } = render(<MessageList {...base} />);
    const first = screen.getByText('Question 1');

    const older = [row.time('Mar 4, 10:00'), row.question('Older?', 0n), ...messages];
    rerender(<MessageList {...base} messages={older} />);

    // The question moved from index 0 to index 2. It keeps its element because rows are matched by
    // key; matched by place, the element of index 0 would now show the time row.
    expect(screen.getByText('Question 1')).toBe(first);
    expect(screen.getByText('Older?')).toBeTruthy();
  });
});

describe('rowKeys', () => {
  // Rows 0 and 2 are equal in every field, and so are rows 1 and 3, while the last two differ only
  // in state. Keys made of the fields alone would collide for the repeated rows.
  it('tells apart rows that share content, type and id, and a loading bubble from its answer', () => {
    const keys = rowKeys([
      row.time('Mar 5, 09:07'),
      row.question('Again?', 1n),
      row.time('Mar 5, 09:07'),
      row.question('Again?', 1n),
      row.loading(1n),
      row.answer('', 1n),
    ]);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('keeps the keys of the rows there when rows are added above or below', () => {
    const rows = [row.time('Mar 5, 09:07'), row.question('Q', 1n), row.loading(1n)];
    const before = rowKeys(rows);
    const after = rowKeys([row.question('Older', 0n), ...rows, row.question('Newer', 2n)]);
    // One row went in above and one below, so the three old rows now stand at indexes 1 to 3.
    expect(after.slice(1, 4)).toEqual(before);
  });

  // Keys are carried over from the list keyed just before; a list keyed from nothing is the
  // measure of what they must be.
  const shown = [
    row.time('Mar 5, 09:07'),
    row.question('Again?', 1n),
    row.answer('Yes', 1n),
    row.time('Mar 5, 09:07'),
    row.question('Again?', 1n),
    row.loading(1n),
  ];
  it.each([
    ['a row appended', [...shown, row.question('Next?', 2n)]],
    ['the loading bubble replaced by its answer', [...shown.slice(0, -1), row.answer('No', 1n)]],
    ['repeated rows taken off the end, others put there', [...shown.slice(0, 3), row.loading(1n)]],
    ['the same rows in a new list', [...shown]],
    ['a row taken out in the middle', shown.filter((_, i) => i !== 2)],
    ['rows prepended', [row.time('Mar 5, 09:07'), row.question('Again?', 1n), ...shown]],
    ['rows shortened to one', shown.slice(0, 1)],
    [
      'rows of their own prepended',
      [row.question('Older?', 0n), row.question('Older?', 0n), ...shown],
    ],
  ])('gives the rows after %s the keys they get from nothing', (_change, changed) => {
    // Sets the starting point: the next call carries its keys over from `shown`. The empty list
    // keyed afterwards clears that, and the spread copy is an array `rowKeys` has not seen, so the
    // expected keys are worked out from nothing.
    rowKeys(shown);
    const carried = [...rowKeys(changed)];
    rowKeys([]);
    expect(carried).toEqual(rowKeys([...changed]));
    // The list keyed before keeps its own keys.
    rowKeys([]);
    expect(rowKeys(shown)).toEqual([...rowKeys([...shown])]);
  });

  it('gives each list of a visit, changed step by step, the keys it gets from nothing', () => {
    const steps: Message[][] = [shown];
    // Builds each step from the one before, so the lists grow from 6 rows to 8, 10, 10, 12 and 13.
    // The question "Older?" is put in above, then below, then above again, which makes repeats
    // arrive at both ends.
    const change = (next: (rows: Message[]) => Message[]) => steps.push(next(steps.at(-1)!));
    change((rows) => [row.question('Older?', 0n), row.answer('Old', 0n), ...rows]);
    change((rows) => [...rows, row.question('Older?', 0n), row.loading(0n)]);
    change((rows) => [...rows.slice(0, -1), row.answer('Old', 0n)]);
    change((rows) => [row.time('Mar 4, 08:00'), row.question('Oldest?', 3n), ...rows]);
    change((rows) => [row.question('Older?', 0n), ...rows]);
    // Keys the lists in the order of the visit with nothing in between, so that each after the
    // first starts from the keys of its predecessor. The second pass keys an empty list before
    // each one to break that chain.
    const carried = steps.map((rows) => [...rowKeys(rows)]);
    rowKeys([]);
    const fresh = steps.map((rows) => {
      rowKeys([]);
      return [...rowKeys(rows)];
    });
    expect(carried).toEqual(fresh);
  });
});

describe('MessageList laziness', () => {
  it('with 2,000 rows builds about a screenful, and more only as they scroll into view', async () => {
    render(<MessageList {...props({ messages: exchange(2000) })} />);
    await flush();
    const shown = drawnIndexes();

    // 600 / 50 = 12 rows fill the view. The virtualizer adds up to 4 rows ahead on each side,
    // about 20 in all, which leaves room below the bound of 30.
    expect(shown.length).toBeGreaterThanOrEqual(VIEW_HEIGHT / ROW_HEIGHT);
    expect(shown.length).toBeLessThan(30);
    expect(Math.min(...shown)).toBe(0);

    scroller().scrollTop = 1000 * ROW_HEIGHT;
    fireEvent.scroll(scroller());
    await flush();
    const later = drawnIndexes();

    // Rows not drawn yet count with their estimated height, so the exact index is not known.
    expect(later.length).toBeLessThan(30);
    // The offset is 1000 × 50 = 50,000 px. Rows not measured yet count with their estimate, so
    // index 500 is passed as long as the rows above average less than about 100 px.
    expect(Math.min(...later)).toBeGreaterThan(500);
  });

  it('offers its scroll position to the page while it is shown', () => {
    const scrollController = new ScrollController();
    const { unmount } = render(
      <MessageList {...props({ scrollController, messages: exchange(100) })} />,
    );

    expect(scrollController.hasClients).toBe(true);
    expect(scrollController.maxScrollExtent).toBeGreaterThan(0);
    expect(scrollController.offset).toBe(0);

    unmount();
    // Unmounting runs the cleanup of the layout effect in `useLazyRows`, which attaches null to
    // the controller. Without it the page would go on reading the offset of a list that is gone.
    expect(scrollController.hasClients).toBe(false);
  });
});

describe('MessageList first frame', () => {
  /** A resize observer whose reports the test sends, as a browser does after its layout. */
  function heldResizeObserver() {
    const observers: { callback: ResizeObserverCallback; targets: Element[] }[] = [];
    vi.stubGlobal(
      'ResizeObserver',
      class {
        private readonly entry: { callback: ResizeObserverCallback; targets: Element[] };
        constructor(callback: ResizeObserverCallback) {
          this.entry = { callback, targets: [] };
          // The same object is kept in `observers`, so targets added or dropped later are seen by
          // `laidOut`. `disconnect` empties the array in place for that reason.
          observers.push(this.entry);
        }
        observe(target: Element): void {
          this.entry.targets.push(target);
        }
        unobserve(): void {}
        disconnect(): void {
          this.entry.targets.length = 0;
        }
      },
    );
    // The scroller is the SECTION element and gets the height of the view; whatever else is
    // observed counts as a row.
    const boxOf = (target: Element): ResizeObserverEntry =>
      resizeEntry(target, target.tagName === 'SECTION' ? VIEW_HEIGHT : ROW_HEIGHT);
    return {
      /** The layout of the first frame is done: every observer hears of its boxes. */
      laidOut(): void {
        // Reports all boxes observed at this moment and passes over observers with no targets.
        // Nothing is reported on its own, so a test decides when the first frame counts as
        // measured.
        for (const { callback, targets } of observers) {
          if (targets.length > 0) callback(targets.map(boxOf), {} as ResizeObserver);
        }
      },
    };
  }

  it('draws the newest rows reading no size back, then the lazy list takes over with the same rows', async () => {
    const observer = heldResizeObserver();
    // These spies have no implementation of their own, so they pass through to the real getters
    // and just record the reads. Reading such a size can force a layout, which is what the first
    // frame must do without.
    const reads = (['offsetHeight', 'clientHeight', 'scrollHeight', 'scrollTop'] as const).map(
      (name) => vi.spyOn(HTMLElement.prototype, name, 'get'),
    );
    const boxes = vi.spyOn(Element.prototype, 'getBoundingClientRect');
    const scrollController = new ScrollController();
    render(<MessageList {...props({ scrollController, messages: exchange(2000) })} />);
    await flush();

    const first = drawnIndexes();
    expect(first.at(-1)).toBe(1999);
    expect(first.length).toBeLessThan(100);
    for (const read of [...reads, boxes]) expect(read).not.toHaveBeenCalled();
    expect(scrollController.hasClients).toBe(false);
    const newest = document.querySelector('[data-index="1999"]');

    observer.laidOut();
    // The list is built lazily in the task after that frame, at its end.
    await vi.waitFor(() => expect(scrollController.hasClients).toBe(true));
    // The same node as before, so the takeover kept the row's element instead of building a new
    // one that looks alike.
    expect(document.querySelector('[data-index="1999"]')).toBe(newest);
    expect(scrollController.maxScrollExtent).toBeGreaterThan(0);
    // With 0 digits `toBeCloseTo` accepts a difference below 0.5 px, which allows for fractions in
    // the offset.
    expect(scrollController.offset).toBeCloseTo(scrollController.maxScrollExtent, 0);
    expect(drawnIndexes().length).toBeLessThan(30);
  });

  it('keeps its first drawing until its library has run, then takes over with the same rows', async () => {
    // Has to be set before rendering, as the list asks for its library while its first frame is
    // drawn.
    library.late = true;
    const observer = heldResizeObserver();
    const scrollController = new ScrollController();
    render(<MessageList {...props({ scrollController, messages: exchange(2000) })} />);
    await flush();
    // Asked for while the first frame is drawn.
    expect(library.asked).toBeGreaterThan(0);
    const newest = document.querySelector('[data-index="1999"]');
    const first = drawnIndexes();

    observer.laidOut();
    await flush();
    // Real time passes here, so a takeover wrongly started by the measurement alone would have had
    // its chance to show.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Measured, but with no library yet: the first drawing stays as it is.
    expect(scrollController.hasClients).toBe(false);
    expect(drawnIndexes()).toEqual(first);
    expect(document.querySelector('[data-index="1999"]')).toBe(newest);

    library.run();
    await vi.waitFor(() => expect(scrollController.hasClients).toBe(true));
    expect(document.querySelector('[data-index="1999"]')).toBe(newest);
    expect(scrollController.offset).toBeCloseTo(scrollController.maxScrollExtent, 0);
    expect(drawnIndexes().length).toBeLessThan(30);
  });

  it('stays in its first drawing, new rows included, when its library cannot run', async () => {
    Object.assign(library, { late: true, runs: false });
    const observer = heldResizeObserver();
    const scrollController = new ScrollController();
    const { rerender } = render(
      <MessageList {...props({ scrollController, messages: exchange(40) })} />,
    );
    await flush();
    observer.laidOut();
    library.run();
    // Waiting for the log line makes sure that the list has learned of the failed load before new
    // rows arrive. The rows after it then test the first drawing as the lasting one, not as one
    // still waiting.
    await vi.waitFor(() =>
      expect(logLinesStartingWith('message list:')).toEqual([
        'message list: its library did not run, the first drawing stays as it is',
      ]),
    );

    rerender(<MessageList {...props({ scrollController, messages: exchange(42) })} />);
    expect(screen.getByText('Answer 21')).toBeTruthy();
    expect(drawnIndexes().at(-1)).toBe(41);
    expect(scrollController.hasClients).toBe(false);
  });
});

describe('MessageList rebuilds', () => {
  it('redraws for a new rows value, not for a page rebuild with the same inputs', () => {
    const messages = exchange(2);
    const same = props({ messages });
    const { rerender } = render(<MessageList {...same} />);

    rerender(<MessageList {...same} />);
    expect(screen.queryByText('Typed later?')).toBeNull();

    rerender(<MessageList {...same} messages={[...messages, row.question('Typed later?', 9n)]} />);
    expect(screen.getByText('Typed later?')).toBeTruthy();
  });

  it('announces an answer that replaces the loading bubble, not rows that were there', async () => {
    const messages = [row.question('Old?', 1n), row.answer('Old answer.', 1n)];
    const base = props({ messages });
    const { rerender } = render(<MessageList {...base} />);
    // Looks for the polite live region that has no role of its own, which leaves out any region
    // with a role, such as a status.
    const live = (): string =>
      document.querySelector('[aria-live="polite"]:not([role])')!.textContent!;
    expect(live()).toBe('');

    const asked = [
      row.question('Older?', 0n),
      ...messages,
      row.question('New?', 2n),
      row.loading(2n),
    ];
    rerender(<MessageList {...base} messages={asked} />);
    expect(live()).toBe('');

    // The loading bubble at index 4 gives way to the answer with the same id. The rows that came
    // with `asked`, one above and two below, were not to be announced; this one is.
    const answered = [...asked.slice(0, -1), row.answer('Fresh answer.', 2n)];
    rerender(<MessageList {...base} messages={answered} />);
    await flush();
    expect(live()).toBe('Fresh answer.');
  });
});

describe('MessageList with an answer being written', () => {
  it('redraws only the bubble as it grows and announces the answer once it is final', async () => {
    vi.useFakeTimers();
    const messages = [row.question('New?', 2n), row.loading(2n)];
    const base = props({ messages });
    const { rerender } = render(<MessageList {...base} />);
    const live = (): string =>
      document.querySelector('[aria-live="polite"]:not([role])')!.textContent!;
    const drawn = document.querySelector('[data-index="1"]');

    for (const text of ['The', 'The answer', 'The answer so']) {
      // The text reaches the bubble through the `drafts` object the list was given at first, with
      // no rerender. The draft is filed under the loading row itself, so it must be the same
      // object that is in `messages`.
      base.drafts.show(messages[1]!, text);
      await vi.advanceTimersByTimeAsync(DRAFT_REDRAW_MS);
      expect(screen.getByText(text)).toBeTruthy();
      expect(live()).toBe('');
    }
    // The same row all along, and the list never asked for its keys again.
    expect(document.querySelector('[data-index="1"]')).toBe(drawn);

    // The drafts still hold "The answer so" at this point, so this also checks that the final text
    // wins over the last draft.
    rerender(
      <MessageList {...base} messages={[messages[0]!, row.answer('The answer, polled.', 2n)]} />,
    );
    await flush();
    expect(live()).toBe('The answer, polled.');
    expect(screen.queryByText('The answer so')).toBeNull();
  });
});

describe('MessageList pull-down', () => {
  // Moves in two steps from 0, so a pull of 120 px passes 60 on its way. The tests take 60 px as
  // too short and 120 as enough, so the trigger distance has to lie between them.
  function pullDown(distance: number): void {
    fireEvent.touchStart(scroller(), { touches: [{ clientY: 0 }] });
    fireEvent.touchMove(scroller(), { touches: [{ clientY: distance / 2 }] });
    fireEvent.touchMove(scroller(), { touches: [{ clientY: distance }] });
    fireEvent.touchEnd(scroller(), { touches: [], changedTouches: [{ clientY: distance }] });
  }

  function refreshLines(): string[] {
    return logLinesStartingWith('---->');
  }

  it.each([
    {
      given: "the host's name for it",
      text: 'Ältere Nachrichten laden',
      name: 'Ältere Nachrichten laden',
    },
    { given: 'no name from the host', text: null, name: 'Load earlier messages' },
  ])('offers keyboards the same load, named by $given', async ({ text, name }) => {
    // Takes the place of the host from `beforeEach` and answers null for the other keys. When the
    // name itself is null, the button must fall back to its English one.
    new FakeHost().on(Channels.base, 'get_text', (key) =>
      key === 'a11y_load_earlier' ? text : null,
    );
    const list = props();
    render(<MessageList {...list} />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name }));

    expect(list.onLoadHistory).toHaveBeenCalledTimes(1);
  });

  it('loads nothing when let go before the trigger distance', () => {
    const list = props();
    render(<MessageList {...list} />);
    pullDown(60);

    expect(list.onLoadHistory).not.toHaveBeenCalled();
    expect(refreshLines()).toEqual([]);
  });

  it('past it loads older rows once and reports success only when they are in', async () => {
    vi.useFakeTimers();
    let finish = (): void => {};
    const onLoadHistory = vi.fn(
      () =>
        new Promise<void>((resolve) => {
          // Before the pull `finish` does nothing; once the load has been called it settles that
          // load's promise, which lets the test choose when the older rows are in.
          finish = resolve;
        }),
    );
    const list = props({ onLoadHistory });
    const { rerender } = render(<MessageList {...list} />);
    const header = screen.getByRole('status');

    pullDown(120);
    expect(onLoadHistory).toHaveBeenCalledTimes(1);
    expect(onLoadHistory).toHaveBeenCalledWith(true);
    expect(refreshLines()).toEqual(['----> 开始 请求历史数据']);

    // A page rebuild while loading keeps the header refreshing.
    rerender(<MessageList {...list} messages={[...list.messages]} />);
    // Five seconds pass without the load settling, which shows that the header waits for the
    // promise and not for a timer.
    await vi.advanceTimersByTimeAsync(5000);
    expect(header.textContent).toContain('Refreshing...');
    expect(header.textContent).not.toContain('Succeeded');

    finish();
    // Advancing by no time at all still lets the promise callbacks run, and the header changes in
    // those.
    await vi.advanceTimersByTimeAsync(0);
    expect(header.textContent).toContain('Succeeded');
    expect(refreshLines()).toEqual(['----> 开始 请求历史数据', '----> 结束 请求历史数据']);
    expect(onLoadHistory).toHaveBeenCalledTimes(1);
  });
});

/**
 * A scroller laid out as a browser lays it out: its height can change, its content is as tall
 * as the list's sizer, its offset stays within both and a write to it arrives as a scroll
 * event. Resizes reach the list through a ResizeObserver the test fires, after the new layout,
 * as a browser does.
 */
function resizableScroller(initialHeight: number) {
  let height = initialHeight;
  let top = 0;
  const observed: { callback: ResizeObserverCallback; target: Element }[] = [];
  class TestResizeObserver {
    constructor(private readonly callback: ResizeObserverCallback) {}
    observe(target: Element): void {
      observed.push({ callback: this.callback, target });
      // A browser reports each observed box once, after the layout that follows.
      queueMicrotask(() => this.callback([boxOf(target)], this as unknown as ResizeObserver));
    }
    unobserve(): void {}
    disconnect(): void {}
  }
  vi.stubGlobal('ResizeObserver', TestResizeObserver);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (
    this: HTMLElement,
  ) {
    return this.tagName === 'SECTION' ? height : 0;
  });
  // Reads the height when it is called, not when the observer was made, so a report queued before
  // a resize carries the height that holds when it runs.
  const boxOf = (target: Element): ResizeObserverEntry =>
    resizeEntry(
      target,
      target.tagName === 'SECTION' ? height : (target as HTMLElement).offsetHeight,
    );
  // The sizer is the scroller's first child. A missing child gives '0', and an empty height parses
  // to NaN, which the last `|| 0` turns into 0.
  const content = (section: HTMLElement) =>
    parseFloat((section.firstElementChild as HTMLElement | null)?.style.height ?? '0') || 0;
  const maxTop = (section: HTMLElement) => Math.max(0, content(section) - height);
  vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockImplementation(function (
    this: HTMLElement,
  ) {
    return this.tagName === 'SECTION' ? Math.max(content(this), height) : 0;
  });
  vi.spyOn(HTMLElement.prototype, 'scrollTop', 'get').mockImplementation(function (
    this: HTMLElement,
  ) {
    // Clamped on reading too, since the content or the height may have changed since `top` was
    // written. Content of 2000 px in a view of 860 px allows 1140 px at most.
    return this.tagName === 'SECTION' ? Math.min(top, maxTop(this)) : 0;
  });
  const scrollTo = function (this: HTMLElement, options?: ScrollToOptions | number): void {
    if (typeof options !== 'object' || options.top === undefined) return;
    // Clamps as a browser does, so asking for more than the end lands at the end. The event is
    // dispatched at once, and the list's scroll listener has run by the time this returns.
    top = Math.max(0, Math.min(options.top, maxTop(this)));
    this.dispatchEvent(new Event('scroll'));
  };
  // jsdom has no scrollTo on elements; the list's library writes offsets through it.
  Object.defineProperty(HTMLElement.prototype, 'scrollTo', { configurable: true, value: scrollTo });
  // The property was defined by hand, so restoring spies would not remove it, and it would stay on
  // the prototype for later tests.
  onTestFinished(() => void Reflect.deleteProperty(HTMLElement.prototype, 'scrollTo'));
  return {
    distanceFromEnd: () => maxTop(scroller()) - scroller().scrollTop,
    maxOffset: () => maxTop(scroller()),
    /** The user scrolls to `offset`. */
    scrollTo: (offset: number) => scrollTo.call(scroller(), { top: offset }),
    /**
     * The scroller takes `next` as its height, then its observers hear of it. A layout in
     * between may have pulled the offset back by `pulledBack`; its scroll event comes after.
     */
    resize(next: number, pulledBack = 0): void {
      height = next;
      // Must follow the new height, because `maxTop` reads it. When the view grows, the furthest
      // offset gets smaller and the old one is cut down to it.
      top = Math.min(top, maxTop(scroller())) - pulledBack;
      for (const { callback, target } of observed) {
        // Just the scroller's observers hear of the resize, as the rows keep their heights. The
        // entries are empty, so a callback gets no size from them.
        if (target === scroller()) callback([], {} as ResizeObserver);
      }
      if (pulledBack > 0) scroller().dispatchEvent(new Event('scroll'));
    },
  };
}

describe('MessageList at its end', () => {
  // When the view shrinks the offset stays, so the distance to the end grows by the lost height:
  // scrolled up it goes from 200 to 200 + (860 - 480) = 580. At the end it must return to 0, also
  // when a pullback of 2 px makes it 480 - 422 + 2 = 60 for a moment.
  it.each([
    { name: 'the keyboard takes the space', from: 860, to: 480, start: 'end', distance: 0 },
    { name: 'the field grows by three lines', from: 480, to: 420, start: 'end', distance: 0 },
    { name: 'a few pixels less', from: 600, to: 597, start: 'end', distance: 0 },
    {
      name: 'the field grows as its control shrinks, the offset pulled back in between',
      from: 480,
      to: 422,
      start: 'end',
      pulledBack: 2,
      distance: 0,
    },
    { name: 'scrolled up, it keeps its place', from: 860, to: 480, start: 'up', distance: 580 },
    { name: 'the space grows: nothing to keep', from: 480, to: 860, start: 'end', distance: 0 },
  ] satisfies {
    name: string;
    from: number;
    to: number;
    start: 'end' | 'up';
    pulledBack?: number;
    distance: number;
  }[])('$name: $distance px from the end', async ({ from, to, start, pulledBack, distance }) => {
    const layout = resizableScroller(from);
    render(<MessageList {...props({ messages: exchange(40) })} />);
    // The list is built lazily once its first frame was measured.
    await vi.waitFor(() => expect(layout.maxOffset()).toBeGreaterThan(0));
    // An offset of 1e6 lies far beyond the content and is clamped to the end. Before the list has
    // a height the clamp would give 0 for either start, hence the wait above.
    layout.scrollTo(start === 'end' ? 1e6 : layout.maxOffset() - 200);
    await flush();
    expect(layout.distanceFromEnd()).toBe(start === 'end' ? 0 : 200);

    layout.resize(to, pulledBack);
    await flush();

    expect(layout.distanceFromEnd()).toBe(distance);
  });
});
