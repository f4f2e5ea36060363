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
import { answerProgressEdit, loadingAnswerIndex, readAnswerProgress } from './core/answer_progress';
import type * as PresetListModule from './preset_question_list';
import styles from './conversation_home.module.css';
import type { KRVChatShortCommand } from './model/chat_short_command';
import { Conventer } from './model/conventer';
import { parseJsonLossless } from './model/json';
import { expectObject, requireInt64 } from './model/json_fields';
import { Message, MessageState, MessageType, duplicateKey } from './model/message';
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
/** A question more than this many seconds after the last row gets a time label. */
const TIME_LABEL_GAP_SECONDS = 300n;
const POLL_INTERVAL_MS = 2000;
const POLL_ATTEMPTS = 8;
const REPOLL_DELAY_MS = 2000;
const GREETING_ID = -1n;
/** A page with more rows than this is placed in a task after the one that converted it. */
const LONG_PAGE_ROWS = 400;

/** Whole seconds since the epoch, the fraction dropped. */
function nowSeconds(): bigint {
  return BigInt(Math.floor(Date.now() / 1000));
}

function timeRow(content: string, id: bigint, createTime: bigint): Message {
  return new Message(content, MessageType.time, MessageState.succeed, id, createTime, false);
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

/** A row after which the user must wait: a question without answer, or a loading bubble. */
function awaitsReply(row: Message | undefined): boolean {
  return (
    row !== undefined && (row.type === MessageType.question || row.state === MessageState.loading)
  );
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
  /** Oldest first; the list view gets this very object, so it is only ever changed in place. */
  readonly messages: Message[] = [];
  readonly messageKeys = new Set<string>();
  answerTimer: Timer | null = null;
  readonly scrollController = new ScrollController();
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
  /**
   * Counts the changes of `messages`. The list receives the same list object every time, so
   * this is how it tells a change of rows from a rebuild for a keystroke.
   */
  messagesRevision = 0;
  /** While a page is placed: the index of the first shown question of each record id. */
  private questionIndex: Map<bigint, number> | null = null;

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
    const edit = this.mounted ? answerProgressEdit(this.messages, progress) : null;
    if (edit === null) {
      log(`answer_progress for ${progress.id}: no answer is awaited for it, nothing changes`);
      return;
    }
    if (this.messages[edit.index] === edit.row) return;
    this.setState(() => {
      this.messages[edit.index] = edit.row;
      this.messagesRevision++;
    });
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
    return awaitsReply(this.messages.at(-1));
  }

  /** A blank input offers the add button, unless a reply is awaited. */
  get showAddButton(): boolean {
    if (this.inputController.text.trim() !== '') return false;
    return !this.waiting;
  }

  /** Asked by the input bar apart from `waiting`; the same test. */
  get replyAwaited(): boolean {
    return awaitsReply(this.messages.at(-1));
  }

  get hasQuestion(): boolean {
    return this.messages.some((row) => row.type === MessageType.question);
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
    const id = olderPage ? this.olderPageId() : 0n;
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
      const placed = this.withoutRetriedAway(rows);
      if (olderPage) {
        // Inserted bottom-up, so the older page keeps its own order above the shown rows.
        for (const row of [...placed].reverse()) this.addToMessageListTop(row);
      } else {
        this.addPageToMessageListBottom(placed);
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
    const last = this.messages.at(-1);
    if (last?.type !== MessageType.question) return;
    this.putFailedAnswer(this.messages.length, 0, last.id);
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

  /**
   * The page less the answers of exchanges that a retry took out of the list: their question
   * keeps its key, so it is not placed again, and its answer alone would stand under no
   * question. One pass over the page and at most one over the shown rows, so a page of
   * thousands of rows is not searched once per row.
   */
  private withoutRetriedAway(page: readonly Message[]): Message[] {
    const questions = new Map<bigint, Message>();
    for (const row of page) {
      if (row.type === MessageType.question && !questions.has(row.id)) questions.set(row.id, row);
    }
    let shownQuestions: Set<bigint> | null = null;
    return page.filter((row) => {
      if (row.type !== MessageType.answer) return true;
      const question = questions.get(row.id);
      if (question === undefined || !this.messageKeys.has(duplicateKey(question))) return true;
      shownQuestions ??= new Set(
        this.messages.filter((q) => q.type === MessageType.question).map((q) => q.id),
      );
      return shownQuestions.has(row.id);
    });
  }

  /** The id of the topmost record shown; 0 when only rows the page made itself are there. */
  private olderPageId(): bigint {
    const top = this.messages.find((row) => row.type !== MessageType.time && row.id > 0n);
    return top?.id ?? 0n;
  }

  /** Appends the row in `pendingMessage`, unless a row with its key was placed before. */
  addToMessageListBottom(): void {
    const row = this.pendingMessage;
    if (row === null) return;
    if (!this.placeAtBottom(row)) return;
    this.pendingMessage = null;
    this.messagesRevision++;
  }

  /**
   * Appends a page's rows as `addToMessageListBottom` would one by one, each passing through
   * `pendingMessage`, which keeps the last row only when that one was not placed. A page of
   * thousands of rows then costs one revision, so the list renews its keys once.
   */
  private addPageToMessageListBottom(rows: readonly Message[]): void {
    // Each answer looks for its question; on a long page a search per answer would cost the
    // square of its length, so the batch keeps the first question of each id by index.
    const index = new Map<bigint, number>();
    this.messages.forEach((row, i) => {
      if (row.type === MessageType.question && !index.has(row.id)) index.set(row.id, i);
    });
    this.questionIndex = index;
    let placed = false;
    try {
      for (const row of rows) {
        this.pendingMessage = row;
        if (!this.placeAtBottom(row)) continue;
        this.pendingMessage = null;
        placed = true;
      }
    } finally {
      this.questionIndex = null;
      if (placed) this.messagesRevision++;
    }
  }

  /** Puts `row` at the bottom unless its key is known; whether it was placed. */
  private placeAtBottom(row: Message): boolean {
    const key = duplicateKey(row);
    if (this.messageKeys.has(key)) return false;
    if (row.type === MessageType.answer && this.placeUnderQuestion(row)) {
      this.messageKeys.add(key);
      return true;
    }
    const messages = this.messages;
    const last = messages[messages.length - 1];
    // An answer takes the loading bubble's place, whichever question the bubble waited for.
    if (
      last !== undefined &&
      last.state === MessageState.loading &&
      row.type === MessageType.answer
    ) {
      messages.pop();
    }
    if (row.type === MessageType.question && row.showTime) this.addTimeMessage(row.createTime);
    const index = this.questionIndex;
    if (index !== null && row.type === MessageType.question && !index.has(row.id)) {
      index.set(row.id, messages.length);
    }
    messages.push(row);
    this.messageKeys.add(key);
    return true;
  }

  /**
   * An answer whose question is shown belongs directly under it, wherever its page placed it:
   * appended below later exchanges it would read as the answer of the last one, and put at
   * the top it would stand above its own question. It takes the place of the question's
   * loading bubble or failed answer. False when the question is not shown.
   */
  private placeUnderQuestion(row: Message): boolean {
    const q = this.firstQuestionIndex(row.id);
    if (q < 0) return false;
    const next = this.messages[q + 1];
    const replaces =
      next?.type === MessageType.answer &&
      next.id === row.id &&
      next.state !== MessageState.succeed;
    // Rows after a row put in between move down, so the batch's index no longer holds.
    if (!replaces && q + 1 < this.messages.length) this.questionIndex = null;
    this.messages.splice(q + 1, replaces ? 1 : 0, row);
    return true;
  }

  /** The index of the first shown question with record id `id`, or -1. */
  private firstQuestionIndex(id: bigint): number {
    const index = this.questionIndex;
    if (index === null) {
      return this.messages.findIndex((row) => row.type === MessageType.question && row.id === id);
    }
    return index.get(id) ?? -1;
  }

  addToMessageListTop(row: Message): void {
    const key = duplicateKey(row);
    if (this.messageKeys.has(key)) return;
    if (row.type === MessageType.answer && this.placeUnderQuestion(row)) {
      this.messageKeys.add(key);
      this.messagesRevision++;
      return;
    }
    this.messages.unshift(row);
    const label =
      row.type === MessageType.question && row.showTime ? labelOf(row.createTime) : null;
    if (label !== null) this.messages.unshift(timeRow(label, 0n, row.createTime));
    this.messageKeys.add(key);
    this.messagesRevision++;
  }

  /** A label without a key of its own: its question's key keeps it single. */
  addTimeMessage(createTime: bigint): void {
    const label = labelOf(createTime);
    if (label === null) return;
    this.messages.push(timeRow(label, 0n, createTime));
    this.messagesRevision++;
  }

  /** The greeting row holds a host text too, so it follows a change of language. */
  override onTextsChanged(): void {
    super.onTextsChanged();
    void this.lookUpGreetingAgain();
  }

  async lookUpGreetingAgain(): Promise<void> {
    const isGreeting = (row: Message): boolean =>
      row.id === GREETING_ID && row.type === MessageType.answer;
    if (!this.messages.some(isGreeting)) return;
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
    const index = this.messages.findIndex(isGreeting);
    const old = this.messages[index];
    if (old === undefined) return;
    const next = new Message(text, old.type, old.state, old.id, old.createTime, old.showTime);
    this.setState(() => {
      this.messageKeys.delete(duplicateKey(old));
      this.messageKeys.add(duplicateKey(next));
      this.messages[index] = next;
      this.messagesRevision++;
    });
  }

  addHiMessage(text: string): void {
    const oldest = this.oldestLoadedMessage?.createTime;
    // The greeting borrows the oldest record's time only when that time can be shown.
    const time = oldest !== undefined && canShowTime(oldest) ? oldest : nowSeconds();
    this.addToMessageListTop(
      new Message(text, MessageType.answer, MessageState.succeed, GREETING_ID, time, true),
    );
    this.addToMessageListTop(timeRow(formatTimeLabel(time), GREETING_ID, time));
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
    const last = this.messages.at(-1);
    const showTime = last === undefined || now - last.createTime > TIME_LABEL_GAP_SECONDS;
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
      // A retried question stored under its old id has a known key, but the retry took its row
      // out; it comes back above the new bubble.
      if (id !== 0n) this.forgetKeyOfRemovedRow(question);
      this.pendingMessage = question;
      this.addToMessageListBottom();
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

  private forgetKeyOfRemovedRow(row: Message): void {
    const key = duplicateKey(row);
    if (!this.messages.some((shown) => duplicateKey(shown) === key)) this.messageKeys.delete(key);
  }

  addLoadingToMessageList(id: bigint): void {
    this.setState(() => {
      // No key: a bubble is only ever replaced or retried, never placed twice by a load.
      this.messages.push(new Message('', MessageType.answer, MessageState.loading, id, 0n, false));
      this.messagesRevision++;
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
        this.pendingMessage = row;
        this.addToMessageListBottom();
        // A retried exchange can come back exactly as it was (the same failure under the same
        // id): its key is known, so it was not placed, yet it is what the bubble waited for.
        if (this.pendingMessage === row) this.replaceLoadingAnswer(poll.id, row);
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

  /** The index of the loading bubble that waits for question `id`; -1 when it is gone. */
  private loadingAnswerIndex(id: bigint): number {
    return loadingAnswerIndex(this.messages, id);
  }

  private replaceLoadingAnswer(id: bigint, row: Message): void {
    const index = this.loadingAnswerIndex(id);
    if (index < 0) return;
    this.messages[index] = row;
    this.messageKeys.add(duplicateKey(row));
    this.pendingMessage = null;
    this.messagesRevision++;
  }

  /**
   * Polling ended without an answer. A loading bubble left as the last row would refuse every
   * send and retry for the rest of the visit, so it becomes a failed answer of its question,
   * which the retry icon sends again. Its text follows once the host has given it.
   */
  private failLoadingAnswer(id: bigint): void {
    const index = this.loadingAnswerIndex(id);
    if (index < 0) return;
    this.putFailedAnswer(index, 1, id);
  }

  /** Puts the failed answer of question `id` at `index`, in place of `replaced` rows. */
  private putFailedAnswer(index: number, replaced: number, id: bigint): void {
    const failed = new Message('', MessageType.answer, MessageState.failed, id, 0n, false);
    this.setState(() => {
      this.messages.splice(index, replaced, failed);
      this.messagesRevision++;
    });
    void this.whileMounted(() => baseChannel.invokeMethod('get_text', 'ask_ai_wrong'))
      .then((text) => {
        log(text === null ? 'null' : String(text));
        const at = this.messages.indexOf(failed);
        if (typeof text !== 'string' || at < 0) return;
        this.setState(() => {
          this.messages[at] = new Message(
            text,
            MessageType.answer,
            MessageState.failed,
            id,
            0n,
            false,
          );
          this.messagesRevision++;
        });
      })
      .catch((error: unknown) => log(`No text for "ask_ai_wrong": ${String(error)}`));
  }

  readonly tapOnRetry = (failedAnswer: Message): void => {
    if (awaitsReply(this.messages.at(-1)) || this.storing) return;
    trackEvent(this.nativeHelper, AnalyticsEvents.clickRetryIcon());
    const a = this.messages.findIndex(
      (row) => row.id === failedAnswer.id && row.type === MessageType.answer,
    );
    if (a <= 0) return;
    const question = this.messages[a - 1];
    // Only a question is sent again: an answer above (the greeting, or a record without a
    // question) is another exchange's row, which the retry must neither remove nor send.
    if (question?.type !== MessageType.question) return;
    void this.addCustomMessage(question.content, question.id, false, () => {
      this.messages.splice(a - 1, 2);
      if (question.showTime && a >= 2) this.messages.splice(a - 2, 1);
      // The removed rows keep their keys, so a history load does not bring them back.
      this.messagesRevision++;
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
