import { AnalyticsEvents, ShortCutSource } from '../../plugin/analytics';
import { Message, MessageState, MessageType } from '../model/message';
import { canShowTime, formatTimeLabel } from '../time_label';
import { AnswerDrafts, answerProgressBubble, type AnswerProgress } from './answer_progress';
import { AgentState, type PageInStages } from './agent_state';
import { asksForMarkdown } from './answer_format';
import { POLL_ATTEMPTS, POLL_INTERVAL_MS } from './polling';
import { inStages, type Cancellable, type HistoryPage, type RowsInStages } from './ports';
import { keyRowsInShares, rowKeys } from './row_keys';
import * as R from './rows';
import { log } from '../../platform/core/log';

export type {
  AgentView,
  ConversationSnapshot,
  PageStatus,
  Presence,
  SendStatus,
} from './agent_state';

/** The page keeps at most this many preset questions above the input bar. */
const SHORT_COMMAND_LIMIT = 5;
/** A page of history shorter than this is the beginning of the history. */
const HISTORY_PAGE_SIZE = 20;
const REPOLL_DELAY_MS = 2000;
/**
 * A page with more rows than this is placed in a task after the one that converted it, unless
 * it is a newest page whose newest rows fit in that task (`NEWEST_DRAWING_TASK_MS`).
 */
const LONG_PAGE_ROWS = 400;
/**
 * A long newest page's newest rows are placed and drawn in the task that converted the page
 * while that task has taken less than this: their first drawing takes some 15 ms on a slow
 * phone, and a task that ends under 50 ms leaves input and frames their room.
 */
const NEWEST_DRAWING_TASK_MS = 30;

/** One answer poll, from tick to tick. */
interface AnswerPoll {
  readonly id: bigint;
  readonly content: string;
  /** Completed fetches; a skipped tick is none. */
  attempts: number;
  /** Its ticks; null while the page is away, when it waits for the return. */
  timer: Cancellable | null;
}

/** A record with a time that cannot be shown goes without its label, not the page with it. */
const labelOf: R.TimeLabel = (createTime) => {
  try {
    return formatTimeLabel(createTime);
  } catch (error) {
    log(`No time label for ${createTime}: ${String(error)}`);
    return null;
  }
};

/**
 * The Ask-AI conversation's rules without a view: history paging, sending, answer polling and
 * retry over the rows value, through its ports. The view subscribes, draws `snapshot` and calls
 * the operations; `dispose` forgets every pending call and timer.
 */
export class ConversationAgent extends AgentState {
  /** The polls not ended yet, one per stored question; while away, none ticks. */
  private readonly polls = new Map<bigint, AnswerPoll>();
  /** The re-reads of the newest page that wait for their time. */
  private readonly rereads = new Set<Cancellable>();
  /** A re-read of the newest page fell due while the page was away. */
  private rereadDue = false;
  /** What the host has pushed of answers still being written, for their bubbles to show. */
  readonly drafts = new AnswerDrafts();

  // The visit.

  start(): void {
    this.ports.analytics.track(AnalyticsEvents.conversationPage());
    void this.loadHistory(false);
    void this.fetchShortCommand();
  }

  /** The host pushed its page data ("fetch_data" with an argument); each push says how answers are drawn. */
  hostDataPushed(pageData?: unknown): void {
    this.change(() => {
      this.hostData = true;
      this.markdown = asksForMarkdown(pageData);
    });
  }

  /** A tap on a link of a formatted answer: the host opens it, the page never does. */
  readonly openLink = (url: string): void => this.ports.host.openLink(url);

  readonly clickReload = (): void => {
    this.dispatch({ type: 'reload tapped' });
    void this.fetchShortCommand();
    void this.loadHistory(false);
  };

  /**
   * Ends the visit as back does: the page leaves, then the host is told. The page stays on
   * the stack, so a host that shows the module again finds it as it was, through `resume`.
   */
  close(): void {
    this.leave();
    this.ports.host.notify('close_page');
    this.ports.analytics.track(AnalyticsEvents.exitAskAI(this.stored));
  }

  /**
   * The page is no longer seen (left by back, or its document hidden): every poll and every
   * re-read of the newest page stops where it is, and nothing new is asked for until
   * `resume`. Requests already in flight land as usual.
   */
  leave(): void {
    if (this.away || !this.lifetime.alive) return;
    this.dispatch({ type: 'left' });
    for (const poll of this.polls.values()) {
      poll.timer?.cancel();
      poll.timer = null;
    }
    if (this.rereads.size > 0) this.rereadDue = true;
    for (const reread of this.rereads) reread.cancel();
    this.rereads.clear();
  }

  /**
   * The page is seen again: each stopped poll runs at once and goes on with the attempts it
   * had left, a poll for a question stored meanwhile starts, and a re-read that fell due
   * runs. Harmless when the page never left, and when told twice.
   */
  readonly resume = (): void => {
    if (!this.away || !this.lifetime.alive) return;
    this.dispatch({ type: 'resumed' });
    for (const poll of [...this.polls.values()]) this.runPoll(poll, true);
    if (this.rereadDue) {
      this.rereadDue = false;
      void this.loadHistory(false);
    }
  };

  dispose(): void {
    this.lifetime.end();
    this.polls.clear();
    this.rereads.clear();
    this.forgetListeners();
    this.ports.release();
  }

  async fetchShortCommand(): Promise<void> {
    const presets = await this.lifetime.live(this.ports.service.presetQuestions());
    if (presets.kind === 'failed') {
      this.dispatch({ type: 'presets failed' });
      return;
    }
    this.change(() => (this.presets = presets.value.slice(0, SHORT_COMMAND_LIMIT)));
  }

  // History.

  /** Loads the newest page, or with `olderPage` the one above the rows shown; never throws. */
  readonly loadHistory = async (olderPage: boolean): Promise<void> => {
    // Loads are not serialised: the duplicate keys keep rows single when pages overlap.
    this.historyLoads++;
    const { service, texts } = this.ports;
    // The page above the oldest row: a newest page still in stages is placed whole first.
    const inStagesBefore = olderPage ? this.restPlaced() : null;
    if (inStagesBefore) await inStagesBefore;
    const pageAsked = service.historyPage(olderPage ? R.olderPageId(this.rows) : 0n);
    // Every load asks for the greeting once, beside its history request, so that the rows wait
    // for one round trip to the host, not two. A load whose history call fails does not use
    // the text it asked for: it is dropped when it comes.
    const greetingAsked = texts.greeting();
    const page = await this.lifetime.live(pageAsked);
    if (page.kind === 'failed' && page.reason === 'call failed') {
      this.historyLoads--;
      this.historyFailed(olderPage);
      return;
    }
    // Converting, placing and drawing a long page in one task would freeze the page for all
    // three: the rows are placed in a task after the conversion's (the greeting, asked beside
    // the page, has usually come already, so waiting for it does not end the task) and drawn in
    // the next, so input and frames can come in between. The newest rows of a long newest page
    // are few: they are placed and drawn in the conversion's task while that is young.
    const long = page.kind === 'answered' && page.value.length > LONG_PAGE_ROWS;
    const taskEnded = long ? this.lifetime.nextTask() : null;
    const greeting = await this.lifetime.live(greetingAsked);
    const newestNow = long && this.ports.clock.taskAge() < NEWEST_DRAWING_TASK_MS;
    if (taskEnded && !(newestNow && this.firstOfStages(page.value, olderPage))) await taskEnded;
    this.historyLoads--;
    if (page.kind === 'failed' || greeting.kind === 'failed') {
      this.historyFailed(olderPage);
      return;
    }
    const value = page.value;
    if (long && this.firstOfStages(value, olderPage)) {
      await this.placeInStages(value);
      return;
    }
    const rows = inStages(value) ? await this.builtInTasks(value) : value;
    if (long) {
      // The list's keys are built with the placing and kept for this list, so that the
      // drawing finds them built.
      await this.changeThenTellLater(() => {
        this.placePage(rows, olderPage);
        rowKeys(this.rows.list);
      });
    } else {
      this.change(() => this.placePage(rows, olderPage));
    }
    const first = rows[0];
    if (first !== undefined) {
      this.oldest = first;
      // The service is still answering the newest question; look again shortly.
      if (rows.at(-1)!.type === MessageType.question) this.rereadLater();
    }
    if (rows.length < HISTORY_PAGE_SIZE && !this.greetingAdded) {
      if (greeting.value === null) {
        // The rows already placed stay, and are drawn.
        this.historyFailed(olderPage);
        return;
      }
      this.change(() => this.placeGreeting(greeting.value!));
    }
  };

  /** Whether `page` is a newest page in stages whose newest rows are placed first. */
  private firstOfStages(page: HistoryPage, olderPage: boolean): page is RowsInStages {
    return inStages(page) && page.newest.length > 0 && !olderPage && this.noRowsYet();
  }

  /** No row has been placed yet in this visit: what a newest page in stages starts from. */
  private noRowsYet(): boolean {
    const rows = this.rows;
    return rows.list.length === 0 && rows.keys.size === 0;
  }

  /**
   * The first frame needs only the newest rows: a long newest page under no rows shows those
   * first, and its older rows are built, placed and keyed for the list after that frame, a
   * task's share at a time. Whatever reads the rows meanwhile places the rest at once (`rows`),
   * so the rules never see half a page; once placed, the rows are exactly those of placing it
   * at once.
   */
  private async placeInStages(page: RowsInStages): Promise<void> {
    const newest = R.placeNewestPage(R.NO_ROWS, page.newest, labelOf).rows;
    // Once every row is built, the whole page is placed under no rows in shares too.
    let placing: R.NewestPageInShares | null = null;
    const staged: PageInStages = {
      restHasQuestion: page.olderHasQuestion,
      buildSome: () => {
        if (placing !== null) return placing.placeSome();
        if (page.buildSome()) placing = R.placeNewestPageInShares(page.all(), labelOf);
        return false;
      },
      placeAll: (shown) => {
        const all = page.all();
        this.oldest = all[0] ?? null;
        return (placing ?? R.placeNewestPageInShares(all, labelOf)).finish(shown);
      },
    };
    const placed = this.showInStages(newest, staged);
    // The page's last row is among its newest: the service may still be answering it.
    if (page.newest.at(-1)?.type === MessageType.question) this.rereadLater();
    // After the chat's first frame: a frame of the loading view, which the rows wait behind
    // until the presets and the host's data are there too, does not count.
    do await this.lifetime.afterFrame();
    while (this.pageInStages === staged && this.page.kind === 'loading');
    while (this.pageInStages === staged && !staged.buildSome()) await this.lifetime.nextTask();
    if (this.pageInStages === staged) await this.lifetime.nextTask();
    if (this.pageInStages === staged) {
      // Placed in this task, its keys for the list a share a task after it, drawn with the
      // last share; a change of the rows meanwhile is drawn with keys of its own.
      this.placeRest(false);
      const list = this.rows.list;
      const keying = keyRowsInShares(list);
      do await this.lifetime.nextTask();
      while (this.lifetime.alive && this.rows.list === list && keying.keySome() === null);
      this.told();
    }
    await placed;
  }

  /** Every row of a page in stages, built a task's share at a time. */
  private async builtInTasks(page: RowsInStages): Promise<readonly Message[]> {
    while (!page.buildSome()) await this.lifetime.nextTask();
    return page.all();
  }

  /** Reads the newest page again in a while; away, once the page is back. */
  private rereadLater(): void {
    if (this.away) {
      this.rereadDue = true;
      return;
    }
    const reread = this.lifetime.later(REPOLL_DELAY_MS, () => {
      this.rereads.delete(reread);
      void this.loadHistory(false);
    });
    this.rereads.add(reread);
  }

  private placePage(page: readonly Message[], olderPage: boolean): void {
    this.rows = olderPage
      ? R.placeOlderPage(this.rows, page, labelOf)
      : R.placeNewestPage(this.rows, page, labelOf).rows;
  }

  private placeGreeting(text: string): void {
    const oldest = this.oldest?.createTime;
    // The greeting borrows the oldest record's time only when that time can be shown.
    const time = oldest !== undefined && canShowTime(oldest) ? oldest : this.nowSeconds();
    this.rows = R.placeGreeting(this.rows, text, time, formatTimeLabel(time));
    this.greetingAdded = true;
  }

  private historyFailed(olderPage: boolean): void {
    this.ports.toasts.show('ask_ai_wrong_server');
    if (olderPage) return;
    this.dispatch({ type: 'newest page failed' });
    this.failUnansweredQuestion();
  }

  /** The greeting holds a host text too, so it follows a change of language. */
  async lookUpGreetingAgain(): Promise<void> {
    if (!R.hasGreeting(this.rows)) return;
    const text = await this.lifetime.live(this.ports.texts.greetingAgain());
    // Without a new text the greeting keeps the one it shows.
    if (text !== null) this.change(() => (this.rows = R.withGreetingText(this.rows, text)));
  }

  // Sending.

  /**
   * The input bar's send control (or its spinner): the typed text is sent when nothing is
   * awaited; while an answer is awaited or a question is being stored the user is told that
   * an answer is coming, and nothing is sent.
   */
  readonly tapSend = (text: string): void => {
    const busy = R.replyAwaited(this.rows) || this.sendStatus.kind === 'storing';
    if (!busy && text !== '') void this.addCustomMessage(text, 0n, true);
    else if (busy) this.ports.toasts.show('ask_ai_typing');
  };

  /**
   * The one door of every send: the input bar, the preset chips, the preset list page and the
   * retry. While a question is being stored none passes, so one question is never stored
   * twice; `prepare` runs only for a send that passes.
   */
  readonly addCustomMessage = (
    content: string,
    id: bigint,
    fromInputBar: boolean,
    prepare?: () => void,
  ): Promise<void> => this.send(content, id, fromInputBar, prepare, null);

  /** A send; a retry's store that fails puts back the exchange `retried` took out. */
  private async send(
    content: string,
    id: bigint,
    fromInputBar: boolean,
    prepare: (() => void) | undefined,
    retried: R.RetryTaken | null,
  ): Promise<void> {
    if (this.sendStatus.kind === 'storing' || !this.lifetime.alive) return;
    // A retry takes its exchange out first: the question's time label is judged without it.
    prepare?.();
    const now = this.nowSeconds();
    const showTime = R.questionShowsTime(this.rows, now);
    const question = new Message(
      content,
      MessageType.question,
      MessageState.loading,
      id,
      now,
      showTime,
    );
    this.dispatch({ type: 'store started', question });
    const stored = await this.lifetime.live(
      this.ports.service.storeQuestion(id, content, showTime),
    );
    if (stored.kind === 'failed') {
      // The question stays where it was, with its failed answer and its retry.
      if (retried) this.change(() => (this.rows = R.putBackRetried(this.rows, retried)));
      if (stored.reason === 'no value') this.notStored('ask_ai_wrong', content, fromInputBar);
      else this.notStored('ask_ai_send_failed', content, fromInputBar);
      return;
    }
    // What the user typed while the question was being stored is a new draft: it stays.
    if (this.view.draft.text === content) this.view.draft.clear();
    const storedQuestion = new Message(
      content,
      MessageType.question,
      MessageState.succeed,
      stored.value,
      now,
      showTime,
    );
    this.change(() => {
      // A retried question stored under its old id comes back above its new bubble.
      const placed = R.placeQuestion(this.rows, storedQuestion, labelOf, id !== 0n);
      this.rows = R.placeLoadingBubble(placed.rows, stored.value);
      this.dispatch({ type: 'stored' });
    });
    this.ports.host.notify('send_message_success');
    this.ports.analytics.track(AnalyticsEvents.clickSendMessage(true));
    this.fetchServerAnswer(stored.value, content);
    this.stored += 1n;
  }

  private notStored(toastKey: string, content: string, fromInputBar: boolean): void {
    this.dispatch({ type: 'store failed', content });
    this.ports.toasts.show(toastKey);
    if (fromInputBar) this.ports.analytics.track(AnalyticsEvents.clickSendMessage(false));
    this.failUnansweredQuestion();
  }

  readonly sendPresetMessage = (text: string): void => {
    void this.addCustomMessage(text, 0n, false, () => {
      this.ports.analytics.track(AnalyticsEvents.clickShortCuts(text, ShortCutSource.keyBoard));
      this.view.draft.text = text;
    });
  };

  /** Sends a question chosen on the preset list page. */
  sendChosenPreset(text: string): void {
    void this.addCustomMessage(text, 0n, false, () => (this.view.draft.text = text));
  }

  readonly tapOnRetry = (failedAnswer: Message): void => {
    if (R.replyAwaited(this.rows) || this.sendStatus.kind === 'storing') return;
    this.ports.analytics.track(AnalyticsEvents.clickRetryIcon());
    const taken = R.takeOutForRetry(this.rows, failedAnswer);
    if (taken === null) return;
    const { question } = taken;
    const prepare = (): void => {
      this.change(() => (this.rows = taken.rows));
      this.view.draft.text = question.content;
    };
    void this.send(question.content, question.id, false, prepare, taken);
  };

  // Answer polling.

  /**
   * Polls for the answer of stored question `id`; a poll already running for it gives way.
   * Away, the poll waits for the return and then ticks at once.
   */
  fetchServerAnswer(id: bigint, content: string): void {
    this.polls.get(id)?.timer?.cancel();
    const poll: AnswerPoll = { id, content, attempts: 0, timer: null };
    this.polls.set(id, poll);
    this.runPoll(poll, false);
  }

  /** Starts the ticks of `poll`, the first one now when `atOnce`; none while away. */
  private runPoll(poll: AnswerPoll, atOnce: boolean): void {
    poll.timer?.cancel();
    poll.timer = null;
    if (this.away) return;
    poll.timer = this.lifetime.every(POLL_INTERVAL_MS, () => this.pollTick(poll));
    if (atOnce) this.pollTick(poll);
  }

  private stopPoll(poll: AnswerPoll): void {
    poll.timer?.cancel();
    if (this.polls.get(poll.id) === poll) this.polls.delete(poll.id);
  }

  private pollTick(poll: AnswerPoll): void {
    if (poll.attempts >= POLL_ATTEMPTS) {
      // The question was stored: its answer failed, which its failed answer and retry show;
      // the send status stays as it is.
      this.ports.toasts.show('ask_ai_wrong');
      this.stopPoll(poll);
      this.failLoadingAnswer(poll.id);
      return;
    }
    // A history load or another poll is in flight, or the page shows its reload view: this
    // tick is skipped and costs no attempt.
    if (!this.requestIdle || this.page.kind === 'reload' || this.away) return;
    void this.fetchAnswerOnce(poll);
  }

  private async fetchAnswerOnce(poll: AnswerPoll): Promise<void> {
    this.pollFetches++;
    const fetched = await this.lifetime.live(this.ports.service.fetchAnswer(poll.id));
    this.pollFetches--;
    poll.attempts++;
    if (fetched.kind === 'answered') {
      this.stopPoll(poll);
      this.change(() => {
        this.rows = R.placeArrivedAnswer(this.rows, poll.id, fetched.value, labelOf).rows;
      });
      return;
    }
    // Not answered yet, or failed: the reload view only while there is nothing to show.
    this.dispatch({ type: 'fetch unanswered' });
    // A request that the host answered with no value ends the poll; anything else asks again.
    if (fetched.kind === 'failed' && fetched.reason === 'no value') {
      this.stopPoll(poll);
      this.failLoadingAnswer(poll.id);
    }
  }

  // Failed answers, so that no failure leaves the list waiting for good.

  private failLoadingAnswer(id: bigint): void {
    this.showFailedAnswer(R.failLoadingAnswer(this.rows, id));
  }

  private failUnansweredQuestion(): void {
    this.showFailedAnswer(R.failUnansweredQuestion(this.rows));
  }

  /** Shows a failed answer, whose text follows once the host has given it. */
  private showFailedAnswer({ rows, failed }: R.AnswerFailed): void {
    if (failed === null) return;
    this.change(() => (this.rows = rows));
    void this.lifetime.live(this.ports.texts.failedAnswerText()).then((text) => {
      if (text !== null)
        this.change(() => (this.rows = R.withFailedAnswerText(this.rows, failed, text)));
    });
  }

  // The answer written so far, pushed by the host.

  /**
   * Shows the answer written so far in the loading bubble of its question; false when no
   * bubble waits for it (or the page is gone), and nothing changes.
   */
  answerProgress(progress: AnswerProgress): boolean {
    const bubble = this.lifetime.alive ? answerProgressBubble(this.rows.list, progress) : null;
    if (bubble === null) return false;
    // The bubble redraws itself from the drafts; the rows, and whoever draws them, stay as
    // they are.
    this.drafts.show(bubble, progress.text);
    return true;
  }
}
