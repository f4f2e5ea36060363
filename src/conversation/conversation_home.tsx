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
import type * as PresetListModule from './preset_question_list';
import styles from './conversation_home.module.css';
import type { KRVChatShortCommand } from './model/chat_short_command';
import { Conventer } from './model/conventer';
import { parseJsonLossless } from './model/json';
import { expectObject, requireInt64 } from './model/json_fields';
import { Message, MessageState, MessageType, duplicateKey } from './model/message';
import { formatTimeLabel } from './time_label';
import { CustomInput } from './view/custom_input';
import { MessageList } from './view/message_list';
import { log } from '../platform/core/log';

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

/** Whole seconds since the epoch, the fraction dropped. */
function nowSeconds(): bigint {
  return BigInt(Math.floor(Date.now() / 1000));
}

function timeRow(content: string, id: bigint, createTime: bigint): Message {
  return new Message(content, MessageType.time, MessageState.succeed, id, createTime, false);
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
  /**
   * Counts the changes of `messages`. The list receives the same list object every time, so
   * this is how it tells a change of rows from a rebuild for a keystroke.
   */
  messagesRevision = 0;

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
      const answer = await this.whileMounted(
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
    this.conversationChannel.setMethodCallHandler(
      this.guarded((call: MethodCall) => {
        if (call.method === 'fetch_data' && call.argument !== null) {
          this.setState(() => {
            this.hostDataReceived = true;
          });
        }
        this.setState();
      }),
    );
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
    unfocus();
    let PresetQuestionList: typeof PresetListModule.PresetQuestionList;
    try {
      ({ PresetQuestionList } = await this.whileMounted(loadPresetQuestionList()));
    } catch (error) {
      // The page's code could not be read (a damaged install); the tap then does nothing.
      log(`Could not open the preset questions: ${String(error)}`);
      return;
    }
    const chosen = await this.whileMounted(
      this.context.pageStack.push<string>({
        build: () => VelumiraTheme(<PresetQuestionList />),
        transition: 'fade',
      }),
    );
    if (typeof chosen !== 'string') return;
    this.inputController.text = chosen;
    void this.addCustomMessage(chosen, 0n, false);
  };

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
      const answer = await this.whileMounted(
        this.nativeHelper.requestNetwork('@get:chat/history/record', [id]),
      );
      const hiText = await this.whileMounted(baseChannel.invokeMethod('get_text', 'ask_ai_hi'));
      // Text lookups print what the host answered, as every other one does.
      log(hiText === null ? 'null' : String(hiText));
      if (answer === null) {
        void CommonUtil.showToast('ask_ai_wrong_server');
        this.requestIdle = true;
        return;
      }
      const rows = Conventer.userChatRecordStringToMessageList(answer);
      if (olderPage) {
        // Inserted bottom-up, so the older page keeps its own order above the shown rows.
        for (const row of [...rows].reverse()) this.addToMessageListTop(row);
      } else {
        for (const row of rows) {
          this.pendingMessage = row;
          this.addToMessageListBottom();
        }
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
    }
  };

  /** The id of the topmost record shown; 0 when only rows the page made itself are there. */
  private olderPageId(): bigint {
    const top = this.messages.find((row) => row.type !== MessageType.time && row.id > 0n);
    return top?.id ?? 0n;
  }

  /** Appends the row in `pendingMessage`, unless a row with its key was placed before. */
  addToMessageListBottom(): void {
    const row = this.pendingMessage;
    if (row === null) return;
    const key = duplicateKey(row);
    if (this.messageKeys.has(key)) return;
    const last = this.messages.at(-1);
    // An answer takes the loading bubble's place, whichever question the bubble waited for.
    if (
      last !== undefined &&
      last.state === MessageState.loading &&
      row.type === MessageType.answer
    ) {
      this.messages.pop();
    }
    if (row.type === MessageType.question && row.showTime) this.addTimeMessage(row.createTime);
    this.messages.push(row);
    this.messageKeys.add(key);
    this.pendingMessage = null;
    this.messagesRevision++;
  }

  addToMessageListTop(row: Message): void {
    const key = duplicateKey(row);
    if (this.messageKeys.has(key)) return;
    this.messages.unshift(row);
    if (row.type === MessageType.question && row.showTime) {
      this.messages.unshift(timeRow(formatTimeLabel(row.createTime), 0n, row.createTime));
    }
    this.messageKeys.add(key);
    this.messagesRevision++;
  }

  /** A label without a key of its own: its question's key keeps it single. */
  addTimeMessage(createTime: bigint): void {
    this.messages.push(timeRow(formatTimeLabel(createTime), 0n, createTime));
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
      text = await this.whileMounted(baseChannel.invokeMethod('get_text', 'ask_ai_hi'));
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
    const time = this.oldestLoadedMessage?.createTime ?? nowSeconds();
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

  readonly addCustomMessage = async (
    content: string,
    id: bigint,
    fromInputBar: boolean,
  ): Promise<void> => {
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
    };
    try {
      const answer = await this.whileMounted(
        this.nativeHelper.requestNetwork('@post:chat/record', [id, content, showTime]),
      );
      if (answer === null) {
        notStored('ask_ai_wrong');
        return;
      }
      // The id is read before the input is cleared: an answer without one fails the send,
      // and what the user typed must still be there to send again.
      const storedId = storedQuestionId(answer);
      this.inputController.clear();
      this.pendingMessage = new Message(
        content,
        MessageType.question,
        MessageState.succeed,
        storedId,
        now,
        showTime,
      );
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
  };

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
      const answer = await this.whileMounted(
        this.nativeHelper.requestNetwork('@get:chat/record', [poll.id]),
      );
      if (answer === null) {
        this.setState(() => {
          this.showReload = this.messages.length === 0;
        });
      } else {
        this.pendingMessage = Conventer.userChatRecordStringToMessage(answer);
        this.addToMessageListBottom();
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

  readonly tapOnRetry = (failedAnswer: Message): void => {
    if (awaitsReply(this.messages.at(-1))) return;
    trackEvent(this.nativeHelper, AnalyticsEvents.clickRetryIcon());
    const a = this.messages.findIndex(
      (row) => row.id === failedAnswer.id && row.type === MessageType.answer,
    );
    if (a <= 0) return;
    const question = this.messages[a - 1];
    if (question === undefined) return;
    this.messages.splice(a - 1, 2);
    if (question.showTime && a >= 2) this.messages.splice(a - 2, 1);
    // The removed rows keep their keys, so a question stored again under its old id is not
    // appended a second time.
    this.messagesRevision++;
    this.inputController.text = question.content;
    void this.addCustomMessage(question.content, question.id, false);
    this.setState();
  };

  readonly sendPresetMessage = (text: string): void => {
    trackEvent(this.nativeHelper, AnalyticsEvents.clickShortCuts(text, ShortCutSource.keyBoard));
    this.inputController.text = text;
    void this.addCustomMessage(text, 0n, false);
  };
}
