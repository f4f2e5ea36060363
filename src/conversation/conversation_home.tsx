import type { ComponentChild } from 'preact';
import { VelumiraTheme } from '../base';
import type { Argb } from '../color';
import { CommonUtil } from '../helper/common_util';
import type { MethodCall, MethodChannel } from '../platform/bridge/method_channel';
import { unfocus } from '../platform/device/focus';
import { DualRing } from '../platform/widgets/indicators';
import { keyboardVisibility, type Subscription } from '../platform/device/keyboard';
import { fireAndForget } from '../platform/bridge/platform_channel';
import { ScrollController } from '../platform/core/scroll_controller';
import type { BuildContext } from '../platform/core/state';
import { StateView } from '../platform/core/state_view';
import { TextEditingController } from '../platform/core/text_editing_controller';
import type { Timer } from '../platform/core/timer';
import { AnalyticsEvents, ShortCutSource, trackEvent } from '../plugin/analytics';
import { baseChannel, conversationChannel } from '../plugin/channels';
import { QuillomatPlugin } from '../plugin/quillomat_plugin';
import { ActivityState } from '../widget/activity_state';
import { VelumiraFixTitleBar } from '../widget/velumira_fix_title_bar';
import { ReloadPage } from './common/reload_page';
import { AnswerDrafts, answerProgressBubble, readAnswerProgress } from './core/answer_progress';
import type * as PresetListModule from './preset_question_list';
import styles from './conversation_home.module.css';
import type { KRVChatShortCommand } from './model/chat_short_command';
import { Conventer } from './model/conventer';
import { parseJsonLossless } from './model/json';
import { expectObject, requireInt64 } from './model/json_fields';
import { Message, MessageState, MessageType } from './model/message';
import {
  NO_ROWS,
  failLoadingAnswer,
  failUnansweredQuestion,
  hasGreeting,
  hasQuestion,
  olderPageId,
  placeArrivedAnswer,
  placeGreeting,
  placeLoadingBubble,
  placeNewestPage,
  placeOlderPage,
  placeQuestion,
  questionShowsTime,
  replyAwaited,
  takeOutForRetry,
  withFailedAnswerText,
  withGreetingText,
  type AnswerFailed,
  type Rows,
} from './core/rows';
import { canShowTime, formatTimeLabel } from './time_label';
import { CustomInput } from './view/custom_input';
import { MessageList } from './view/message_list';
import { log } from '../platform/core/log';
import { TIMEOUT } from '../platform/bridge/bridge';
import type { MethodValue } from '../platform/bridge/codec';
import { INVALID_ARGUMENT, PlatformError } from '../platform/bridge/platform_error';
import { REQUEST_TIME_LIMIT_MS } from '../plugin/quillomat_plugin_impl';

/** The page keeps at most this many preset questions above the input bar. */
const SHORT_COMMAND_LIMIT = 5;
/** A page of history shorter than this is the beginning of the history. */
const HISTORY_PAGE_SIZE = 20;
const POLL_INTERVAL_MS = 2000;
const POLL_ATTEMPTS = 8;
const REPOLL_DELAY_MS = 2000;
/** A page with more rows than this is placed in a task after the one that converted it. */
const LONG_PAGE_ROWS = 400;

/** Whole seconds since the epoch, the fraction dropped. */
function nowSeconds(): bigint {
  return BigInt(Math.floor(Date.now() / 1000));
}

/**
 * The label text of a time, or null for a time outside the dates the platform can show: one
 * record with a broken time then goes without its label instead of failing the whole page.
 */
function labelOf(createTime: bigint): string | null {
  try {
    return formatTimeLabel(createTime);
  } catch (error) {
    log(`No time label for ${createTime}: ${String(error)}`);
    return null;
  }
}

/** A question whose store failed: it lives only in the pending slot, never in the list. */
function notStoredQuestion(content: string): Message {
  return new Message(content, MessageType.question, MessageState.failed, 0n, 0n, false);
}

/** The record id of a stored question, read from the answer of "@post:chat/record". */
function storedQuestionId(answer: string): bigint {
  return requireInt64(expectObject(parseJsonLossless(answer), 'top level'), 'id');
}

/**
 * The host's text for the greeting; null when it has none or has not answered within the
 * request limit. Every load waits for this lookup, and while a load waits the answer poll
 * skips its ticks, so a lookup that is never answered must not hold the load for good.
 */
async function greetingText(): Promise<MethodValue> {
  try {
    return await baseChannel.invokeMethod('get_text', 'ask_ai_hi', {
      timeoutMs: REQUEST_TIME_LIMIT_MS,
    });
  } catch (error) {
    if (!(error instanceof PlatformError) || error.code !== TIMEOUT) throw error;
    log(`No text for "ask_ai_hi" within ${REQUEST_TIME_LIMIT_MS} ms`);
    return null;
  }
}

/** What one answer poll carries from tick to tick. */
interface AnswerPoll {
  readonly id: bigint;
  readonly content: string;
  /** Completed fetches; a skipped tick is none. */
  attempts: number;
}

// The preset list page is only needed after a tap, so its code stays out of the first frame;
// it is fetched shortly after the page starts, so the tap finds it loaded.
const loadPresetQuestionList = (): Promise<typeof PresetListModule> =>
  import('./preset_question_list');
const PRESET_LIST_PREFETCH_MS = 1000;

/** The Ask-AI conversation page. */
export function AIConversation(): ComponentChild {
  return <StateView create={() => new _AIConversationState()} />;
}

export class _AIConversationState extends ActivityState {
  requestIdle = true;
  showReload = false;
  keyboardSubscription!: Subscription;
  /** The rows and their keys; each change is a new value, which the list is handed. */
  rows: Rows = NO_ROWS;
  answerTimer: Timer | null = null;
  readonly scrollController = new ScrollController();
  /** What the host has pushed of answers still being written (answer_progress). */
  readonly drafts = new AnswerDrafts();
  readonly inputController = new TextEditingController();
  nativeHelper!: QuillomatPlugin;
  pendingMessage: Message | null = null;
  oldestLoadedMessage: Message | null = null;
  shortCommands: readonly KRVChatShortCommand[] = [];
  readonly conversationChannel: MethodChannel = conversationChannel;
  talkingTimes = 0n;
  hiAdded = false;
  hostDataReceived = false;
  /** A question is being stored: no other send may start until the service has answered. */
  private storing = false;
  /** The preset list page is open, or its code is being fetched for a tap. */
  private presetListOpen = false;
  /** Counts the changes of `rows`, which the list is told of. */
  messagesRevision = 0;

  /** Oldest first. */
  get messages(): readonly Message[] {
    return this.rows.list;
  }

  get messageKeys(): ReadonlySet<string> {
    return this.rows.keys;
  }

  private commit(rows: Rows): void {
    if (rows === this.rows) return;
    this.rows = rows;
    this.messagesRevision++;
  }

  override initState(): void {
    super.initState();
    this.nativeHelper = new QuillomatPlugin();
    trackEvent(this.nativeHelper, AnalyticsEvents.conversationPage());
    this.channelReady();
    this.subscribeKeyboardAndTextController();
    void this.loadHistory(false);
    void this.fetchShortCommand();
    this.runLater(PRESET_LIST_PREFETCH_MS, () => void loadPresetQuestionList().catch(() => {}));
  }

  override dispose(): void {
    this.keyboardSubscription.cancel();
    this.answerTimer?.cancel();
    this.scrollController.dispose();
    this.inputController.dispose();
    super.dispose();
  }

  async fetchShortCommand(): Promise<void> {
    try {
      const answer = await this.whileMounted(() =>
        this.nativeHelper.requestNetwork('@get:chat/short_command', [0n]),
      );
      if (answer === null) {
        this.setState(() => {
          this.showReload = true;
        });
        return;
      }
      const commands = Conventer.shortCommandStringToCommandList(answer);
      this.setState(() => {
        this.shortCommands = commands.slice(0, SHORT_COMMAND_LIMIT);
      });
    } catch {
      this.setState(() => {
        this.showReload = true;
      });
    }
  }

  channelReady(): void {
    // The handler stays installed for the module's life; once the page is gone it does nothing.
    const redraw = this.guarded((call: MethodCall) => {
      if (call.method === 'fetch_data' && call.argument !== null) {
        this.setState(() => {
          this.hostDataReceived = true;
        });
      }
      this.setState();
    });
    this.conversationChannel.setMethodCallHandler((call: MethodCall) => {
      if (call.method === 'answer_progress') this.takeAnswerProgress(call.argument);
      else redraw(call);
    });
  }

  /**
   * The host's text of an answer still being written, shown in its question's loading bubble.
   * A malformed push is refused, also once the page is gone, so a host sees its fault either way.
   */
  private takeAnswerProgress(argument: MethodValue): void {
    const progress = readAnswerProgress(argument);
    if (typeof progress === 'string') throw new PlatformError(INVALID_ARGUMENT, progress);
    const bubble = this.mounted ? answerProgressBubble(this.messages, progress) : null;
    if (bubble === null) {
      log(`answer_progress for ${progress.id}: no answer is awaited for it, nothing changes`);
      return;
    }
    // The bubble redraws itself; the page and its list stay as they are.
    this.drafts.show(bubble, progress.text);
  }

  subscribeKeyboardAndTextController(): void {
    this.keyboardSubscription = keyboardVisibility.subscribe((visible) => {
      if (visible) this.setState();
    });
    this.inputController.addListener(() => this.setState());
  }

  override fixTitleBar(): ComponentChild {
    return <VelumiraFixTitleBar titleKey="ask_ai_entry" />;
  }

  override backgroundColor(context: BuildContext): Argb {
    return context.palette.chatBackground;
  }

  content(context: BuildContext): ComponentChild {
    if (this.showReload) return <ReloadPage onReload={this.clickReload} />;
    if (this.shortCommands.length > 0 && this.messages.length > 0 && this.hostDataReceived) {
      return this.chatColumn();
    }
    return (
      <div class={styles.loading}>
        <DualRing
          color={context.palette.themeColor}
          size={42}
          strokeWidth={7}
          periodMs={1200}
          label="Loading"
        />
      </div>
    );
  }

  private chatColumn(): ComponentChild {
    return (
      <div class={styles.chat}>
        <div class={styles.list}>
          <MessageList
            scrollController={this.scrollController}
            messages={this.messages}
            onRetry={this.tapOnRetry}
            onLoadHistory={this.loadHistory}
            onSendPreset={this.sendPresetMessage}
            hasQuestion={this.hasQuestion}
            shortCommands={this.shortCommands}
            revision={this.messagesRevision}
            drafts={this.drafts}
          />
        </div>
        <div class={styles.input}>
          <CustomInput
            onSend={this.addCustomMessage}
            onOpenPresetList={this.openShortCommandList}
            inputController={this.inputController}
            waiting={this.waiting}
            showAddButton={this.showAddButton}
            replyAwaited={this.replyAwaited}
            pendingMessage={this.pendingMessage}
            hintKey="ask_ai_input_default"
          />
        </div>
      </div>
    );
  }

  /** The last row still waits for its reply. */
  get waiting(): boolean {
    return replyAwaited(this.rows);
  }

  /** A blank input offers the add button, unless a reply is awaited. */
  get showAddButton(): boolean {
    if (this.inputController.text.trim() !== '') return false;
    return !this.waiting;
  }

  /** Asked by the input bar apart from `waiting`; the same test. */
  get replyAwaited(): boolean {
    return replyAwaited(this.rows);
  }

  get hasQuestion(): boolean {
    return hasQuestion(this.rows);
  }

  readonly openShortCommandList = async (): Promise<void> => {
    // A second tap while the list page's code is still on its way must not open a second page.
    if (this.presetListOpen) return;
    this.presetListOpen = true;
    let chosen: string | undefined;
    try {
      chosen = await this.choosePresetQuestion();
    } finally {
      this.presetListOpen = false;
    }
    if (chosen === undefined) return;
    void this.addCustomMessage(chosen, 0n, false, () => {
      this.inputController.text = chosen;
    });
  };

  /** Shows the preset list page; the chosen question, or undefined when none was chosen. */
  private async choosePresetQuestion(): Promise<string | undefined> {
    unfocus();
    let PresetQuestionList: typeof PresetListModule.PresetQuestionList;
    try {
      ({ PresetQuestionList } = await this.whileMounted(loadPresetQuestionList()));
    } catch (error) {
      // The page's code could not be read (a damaged install); the tap then does nothing.
      log(`Could not open the preset questions: ${String(error)}`);
      return undefined;
    }
    const chosen = await this.whileMounted(
      this.context.pageStack.push<string>({
        build: () => VelumiraTheme(<PresetQuestionList />),
        transition: 'fade',
      }),
    );
    return typeof chosen === 'string' ? chosen : undefined;
  }

  readonly clickReload = (): void => {
    this.setState(() => {
      this.showReload = false;
      this.requestIdle = true;
      void this.fetchShortCommand();
      void this.loadHistory(false);
    });
  };

  override onActivityClose(): Promise<boolean> {
    this.closePage();
    // The module is left instead: the host shows its own screen and this page stays below it.
    return Promise.resolve(false);
  }

  closePage(): void {
    this.answerTimer?.cancel();
    fireAndForget(this.conversationChannel, 'close_page');
    trackEvent(this.nativeHelper, AnalyticsEvents.exitAskAI(this.talkingTimes));
    this.context.pageStack.leaveModule();
  }

  // History loading and list keeping.

  readonly loadHistory = async (olderPage: boolean): Promise<void> => {
    // Loads are not serialised: the duplicate keys keep rows single when pages overlap.
    this.requestIdle = false;
    const id = olderPage ? olderPageId(this.rows) : 0n;
    try {
      const answer = await this.whileMounted(() =>
        this.nativeHelper.requestNetwork('@get:chat/history/record', [id]),
      );
      // The lookup starts inside the call so that the page owns it.
      const hiText = await this.whileMounted(() => greetingText());
      // Text lookups print what the host answered, as every other one does.
      log(hiText === null ? 'null' : String(hiText));
      if (answer === null) {
        void CommonUtil.showToast('ask_ai_wrong_server');
        this.requestIdle = true;
        this.offerReloadIfEmpty(olderPage);
        if (!olderPage) this.failUnansweredQuestion();
        return;
      }
      const rows = Conventer.userChatRecordStringToMessageList(answer);
      // Converting and drawing a long page in one task would freeze the page for both; the
      // rows are placed in the next task, so input and frames can come in between.
      if (rows.length > LONG_PAGE_ROWS) {
        await this.whileMounted(new Promise<void>((resolve) => this.runLater(0, resolve)));
      }
      if (olderPage) {
        this.commit(placeOlderPage(this.rows, rows, labelOf));
      } else {
        // A page placed while a question is being stored takes the input bar's pending slot.
        const placed = placeNewestPage(this.rows, rows, labelOf);
        this.commit(placed.rows);
        if (placed.lastOffered) this.pendingMessage = placed.lastPlaced ? null : placed.lastOffered;
      }
      const first = rows[0];
      const last = rows.at(-1);
      if (first !== undefined && last !== undefined) {
        this.oldestLoadedMessage = first;
        // The service is still answering the newest question; look again shortly.
        if (last.type === MessageType.question) {
          this.runLater(REPOLL_DELAY_MS, () => void this.loadHistory(false));
        }
      }
      if (rows.length < HISTORY_PAGE_SIZE && !this.hiAdded) {
        if (typeof hiText !== 'string') {
          throw new TypeError('the host has no text for "ask_ai_hi"');
        }
        this.addHiMessage(hiText);
        this.hiAdded = true;
      }
      if (!olderPage && rows.length > 1) {
        // Two jumps: rows drawn late (images, wrapped text) can still grow the list after the first.
        this.listScrollToEnd(300);
        this.listScrollToEnd(200);
      }
      this.setState();
      this.requestIdle = true;
    } catch {
      this.requestIdle = true;
      void CommonUtil.showToast('ask_ai_wrong_server');
      this.offerReloadIfEmpty(olderPage);
      if (!olderPage) this.failUnansweredQuestion();
      // Rows may be placed before the greeting turns out to have no text; they are drawn.
      this.setState();
    }
  };

  /**
   * A list that ends with a question nobody is still fetching the answer of (the newest page
   * that would have brought it failed, or a retry took the rows below it out and was not
   * stored) would refuse every send for good; the question gets a failed answer instead,
   * whose retry sends it again.
   */
  private failUnansweredQuestion(): void {
    this.showFailedAnswer(failUnansweredQuestion(this.rows));
  }

  /**
   * A newest page that failed while nothing is shown would leave the page on its loading ring
   * for good; the reload view then offers to load everything again.
   */
  private offerReloadIfEmpty(olderPage: boolean): void {
    if (olderPage || this.messages.length > 0) return;
    this.setState(() => {
      this.showReload = true;
    });
  }

  /** The greeting row holds a host text too, so it follows a change of language. */
  override onTextsChanged(): void {
    super.onTextsChanged();
    void this.lookUpGreetingAgain();
  }

  async lookUpGreetingAgain(): Promise<void> {
    if (!hasGreeting(this.rows)) return;
    let text: unknown;
    try {
      text = await this.whileMounted(() => baseChannel.invokeMethod('get_text', 'ask_ai_hi'));
    } catch (error) {
      log(`Could not look the greeting up again: ${String(error)}`);
      return;
    }
    log(text === null ? 'null' : String(text));
    // Without a new text the greeting keeps the one it shows.
    if (typeof text !== 'string') return;
    this.setState(() => this.commit(withGreetingText(this.rows, text)));
  }

  addHiMessage(text: string): void {
    const oldest = this.oldestLoadedMessage?.createTime;
    // The greeting borrows the oldest record's time only when that time can be shown.
    const time = oldest !== undefined && canShowTime(oldest) ? oldest : nowSeconds();
    this.commit(placeGreeting(this.rows, text, time, formatTimeLabel(time)));
  }

  listScrollToEnd(delayMilliseconds: number): void {
    this.runLater(delayMilliseconds, () => {
      const controller = this.scrollController;
      // Without a list on screen (loading or reload view) there is nothing to scroll.
      if (controller.hasClients) controller.jumpTo(controller.maxScrollExtent);
    });
  }

  // Sending, answer polling and retry.

  /**
   * The one door of every send: the input bar's send control and spinner, the preset chips,
   * the preset list page and the retry. While a question is being stored none passes, so one
   * question is never stored twice; `prepare` runs only for a send that passes.
   */
  readonly addCustomMessage = async (
    content: string,
    id: bigint,
    fromInputBar: boolean,
    prepare?: () => void,
  ): Promise<void> => {
    if (this.storing) return;
    this.storing = true;
    try {
      prepare?.();
      await this.storeQuestion(content, id, fromInputBar);
    } finally {
      this.storing = false;
    }
  };

  private async storeQuestion(content: string, id: bigint, fromInputBar: boolean): Promise<void> {
    const now = nowSeconds();
    const showTime = questionShowsTime(this.rows, now);
    this.setState(() => {
      this.pendingMessage = new Message(
        content,
        MessageType.question,
        MessageState.loading,
        id,
        now,
        showTime,
      );
    });
    const notStored = (toastKey: string): void => {
      this.setState(() => {
        this.pendingMessage = notStoredQuestion(content);
      });
      void CommonUtil.showToast(toastKey);
      if (fromInputBar) trackEvent(this.nativeHelper, AnalyticsEvents.clickSendMessage(false));
      this.failUnansweredQuestion();
    };
    try {
      const answer = await this.whileMounted(() =>
        this.nativeHelper.requestNetwork('@post:chat/record', [id, content, showTime]),
      );
      if (answer === null) {
        notStored('ask_ai_wrong');
        return;
      }
      // The id is read before the input is cleared: an answer without one fails the send,
      // and what the user typed must still be there to send again.
      const storedId = storedQuestionId(answer);
      // What the user typed while the question was being stored is a new draft: it stays.
      if (this.inputController.text === content) this.inputController.clear();
      const question = new Message(
        content,
        MessageType.question,
        MessageState.succeed,
        storedId,
        now,
        showTime,
      );
      const placed = placeQuestion(this.rows, question, labelOf, id !== 0n);
      this.commit(placed.rows);
      this.pendingMessage = placed.placed ? null : question;
      this.addLoadingToMessageList(storedId);
      this.listScrollToEnd(200);
      fireAndForget(this.conversationChannel, 'send_message_success');
      trackEvent(this.nativeHelper, AnalyticsEvents.clickSendMessage(true));
      this.fetchServerAnswer(storedId, content);
      this.talkingTimes += 1n;
    } catch {
      notStored('ask_ai_send_failed');
    }
  }

  addLoadingToMessageList(id: bigint): void {
    this.setState(() => {
      this.commit(placeLoadingBubble(this.rows, id));
    });
  }

  fetchServerAnswer(id: bigint, content: string): void {
    const poll: AnswerPoll = { id, content, attempts: 0 };
    // An earlier poll is left running: each one stops itself.
    this.answerTimer = this.runPeriodic(POLL_INTERVAL_MS, (timer) => this.pollTick(poll, timer));
  }

  private pollTick(poll: AnswerPoll, timer: Timer): void {
    if (poll.attempts >= POLL_ATTEMPTS) {
      this.setState(() => {
        this.pendingMessage = notStoredQuestion(poll.content);
      });
      void CommonUtil.showToast('ask_ai_wrong');
      timer.cancel();
      this.failLoadingAnswer(poll.id);
      return;
    }
    // A history load or another poll is in flight, or the page shows its reload view: this
    // tick is skipped and costs no attempt.
    if (!this.requestIdle || this.showReload) return;
    void this.fetchAnswerOnce(poll, timer);
  }

  private async fetchAnswerOnce(poll: AnswerPoll, timer: Timer): Promise<void> {
    this.requestIdle = false;
    try {
      const answer = await this.whileMounted(() =>
        this.nativeHelper.requestNetwork('@get:chat/record', [poll.id]),
      );
      if (answer === null) {
        this.setState(() => {
          this.showReload = this.messages.length === 0;
        });
        this.failLoadingAnswer(poll.id);
      } else {
        const row = Conventer.userChatRecordStringToMessage(answer);
        const placed = placeArrivedAnswer(this.rows, poll.id, row, labelOf);
        this.commit(placed.rows);
        this.pendingMessage = placed.placed ? null : row;
        this.setState();
        this.listScrollToEnd(200);
      }
      this.requestIdle = true;
      poll.attempts++;
      timer.cancel();
    } catch {
      // Above all: the service has no answer yet. The next tick asks again.
      this.requestIdle = true;
      this.setState(() => {
        this.showReload = this.messages.length === 0;
      });
      poll.attempts++;
    }
  }

  /**
   * Polling ended without an answer. A loading bubble left as the last row would refuse every
   * send and retry for the rest of the visit, so it becomes a failed answer of its question,
   * which the retry icon sends again. Its text follows once the host has given it.
   */
  private failLoadingAnswer(id: bigint): void {
    this.showFailedAnswer(failLoadingAnswer(this.rows, id));
  }

  /** Shows a failed answer, whose text follows once the host has given it. */
  private showFailedAnswer({ rows, failed }: AnswerFailed): void {
    if (failed === null) return;
    this.setState(() => this.commit(rows));
    void this.whileMounted(() => baseChannel.invokeMethod('get_text', 'ask_ai_wrong'))
      .then((text) => {
        log(text === null ? 'null' : String(text));
        if (typeof text !== 'string') return;
        this.setState(() => this.commit(withFailedAnswerText(this.rows, failed, text)));
      })
      .catch((error: unknown) => log(`No text for "ask_ai_wrong": ${String(error)}`));
  }

  readonly tapOnRetry = (failedAnswer: Message): void => {
    if (replyAwaited(this.rows) || this.storing) return;
    trackEvent(this.nativeHelper, AnalyticsEvents.clickRetryIcon());
    const taken = takeOutForRetry(this.rows, failedAnswer);
    if (taken === null) return;
    const { question } = taken;
    void this.addCustomMessage(question.content, question.id, false, () => {
      this.commit(taken.rows);
      this.inputController.text = question.content;
    });
    this.setState();
  };

  readonly sendPresetMessage = (text: string): void => {
    void this.addCustomMessage(text, 0n, false, () => {
      trackEvent(this.nativeHelper, AnalyticsEvents.clickShortCuts(text, ShortCutSource.keyBoard));
      this.inputController.text = text;
    });
  };
}
