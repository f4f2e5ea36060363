import type { ComponentChild } from 'preact';
import { VelumiraTheme } from '../base';
import type { Argb } from '../color';
import type { MethodCall, MethodChannel } from '../platform/bridge/method_channel';
import { INVALID_ARGUMENT, PlatformError } from '../platform/bridge/platform_error';
import { log } from '../platform/core/log';
import { ScrollController } from '../platform/core/scroll_controller';
import type { BuildContext } from '../platform/core/state';
import { StateView } from '../platform/core/state_view';
import { TextEditingController } from '../platform/core/text_editing_controller';
import { unfocus } from '../platform/device/focus';
import { keyboardVisibility, type Subscription } from '../platform/device/keyboard';
import { DualRing } from '../platform/widgets/indicators';
import { conversationChannel } from '../plugin/channels';
import { ActivityState } from '../widget/activity_state';
import { VelumiraFixTitleBar } from '../widget/velumira_fix_title_bar';
import { pageToasts } from '../helper/common_util';
import { bridgePorts } from './bridge_ports';
import { ReloadPage } from './common/reload_page';
import { ConversationAgent } from './core/agent';
import { readAnswerProgress } from './core/answer_progress';
import type { ConversationPorts } from './core/ports';
import styles from './conversation_home.module.css';
import type * as PresetListModule from './preset_question_list';
import { AnswerFormattingContext, loadFormatter } from './view/answer_formatting';
import type { Formatter } from './markdown/markdown_view';
import { CustomInput } from './view/custom_input';
import { MessageList } from './view/message_list';

// The preset list page is only needed after a tap, so its code stays out of the first frame;
// it is fetched shortly after the page starts, so the tap finds it loaded.
const loadPresetQuestionList = (): Promise<typeof PresetListModule> =>
  import('./preset_question_list');
const PRESET_LIST_PREFETCH_MS = 1000;

/** The Ask-AI conversation page. */
export function AIConversation(): ComponentChild {
  return <StateView create={() => new _AIConversationState()} />;
}

/**
 * The page as a view of its `ConversationAgent`, which holds the rules: it draws the agent's
 * snapshot and keeps the view's own work, the scroll jumps, the keyboard, the input field and
 * the preset list page.
 */
export class _AIConversationState extends ActivityState {
  keyboardSubscription!: Subscription;
  readonly scrollController = new ScrollController();
  readonly inputController = new TextEditingController();
  readonly conversationChannel: MethodChannel = conversationChannel;
  readonly agent: ConversationAgent;
  /** The preset list page is open, or its code is being fetched for a tap. */
  private presetListOpen = false;
  /** What answers are formatted with, once the host asked for markdown and it has loaded. */
  private formatter: Formatter | null = null;

  /** `ports` stand in for the host bridge (tests). */
  constructor(ports: ConversationPorts = bridgePorts(pageToasts)) {
    super();
    this.agent = new ConversationAgent(ports, {
      draft: this.inputController,
      scrollToEnd: (delayMs) => this.listScrollToEnd(delayMs),
    });
  }

  override initState(): void {
    super.initState();
    this.agent.subscribe(() => {
      // The formatter's code runs only once a host asks for markdown, after the chat's first
      // frame; until it is there, and if it cannot be, answers stay plain text.
      const { answerFormat, status } = this.agent.snapshot;
      if (!this.formatter && answerFormat === 'markdown' && status === 'chat') {
        loadFormatter(this.agent.openLink).then(
          (formatter) => this.setState(() => (this.formatter ??= formatter)),
          log,
        );
      }
      this.setState();
    });
    this.channelReady();
    this.subscribeKeyboardAndTextController();
    this.agent.start();
    this.runLater(PRESET_LIST_PREFETCH_MS, () => void loadPresetQuestionList().catch(() => {}));
  }

  override dispose(): void {
    this.keyboardSubscription.cancel();
    this.agent.dispose();
    this.scrollController.dispose();
    this.inputController.dispose();
    super.dispose();
  }

  channelReady(): void {
    // The handler stays installed for the module's life; once the page is gone it does nothing.
    const redraw = this.guarded((call: MethodCall) => {
      if (call.method === 'fetch_data' && call.argument !== null) {
        this.agent.hostDataPushed(call.argument);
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
  private takeAnswerProgress(argument: MethodCall['argument']): void {
    const progress = readAnswerProgress(argument);
    if (typeof progress === 'string') throw new PlatformError(INVALID_ARGUMENT, progress);
    if (this.mounted && this.agent.answerProgress(progress)) return;
    log(`answer_progress for ${progress.id}: no answer is awaited for it, nothing changes`);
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
    const { status } = this.agent.snapshot;
    if (status === 'reload') return <ReloadPage onReload={this.agent.clickReload} />;
    if (status === 'chat') return this.chatColumn();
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
    const { agent } = this;
    const snapshot = agent.snapshot;
    return (
      <div class={styles.chat}>
        <div class={styles.list}>
          <AnswerFormattingContext.Provider
            value={snapshot.answerFormat === 'markdown' && this.formatter}
          >
            <MessageList
              scrollController={this.scrollController}
              messages={snapshot.messages}
              onRetry={agent.tapOnRetry}
              onLoadHistory={agent.loadHistory}
              onSendPreset={agent.sendPresetMessage}
              hasQuestion={snapshot.hasQuestion}
              shortCommands={snapshot.shortCommands}
              revision={snapshot.revision}
              drafts={agent.drafts}
            />
          </AnswerFormattingContext.Provider>
        </div>
        <div class={styles.input}>
          <CustomInput
            onSend={agent.addCustomMessage}
            onOpenPresetList={this.openShortCommandList}
            inputController={this.inputController}
            waiting={snapshot.replyAwaited}
            showAddButton={this.showAddButton}
            replyAwaited={snapshot.replyAwaited}
            pendingMessage={snapshot.pendingMessage}
            hintKey="ask_ai_input_default"
          />
        </div>
      </div>
    );
  }

  /** A blank input offers the add button, unless a reply is awaited. */
  get showAddButton(): boolean {
    if (this.inputController.text.trim() !== '') return false;
    return !this.agent.snapshot.replyAwaited;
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
    if (chosen !== undefined) this.agent.sendChosenPreset(chosen);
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

  override onActivityClose(): Promise<boolean> {
    this.closePage();
    // The module is left instead: the host shows its own screen and this page stays below it.
    return Promise.resolve(false);
  }

  closePage(): void {
    this.agent.close();
    this.context.pageStack.leaveModule();
  }

  /** The greeting row holds a host text too, so it follows a change of language. */
  override onTextsChanged(): void {
    super.onTextsChanged();
    void this.agent.lookUpGreetingAgain();
  }

  listScrollToEnd(delayMilliseconds: number): void {
    this.runLater(delayMilliseconds, () => {
      const controller = this.scrollController;
      // Without a list on screen (loading or reload view) there is nothing to scroll.
      if (controller.hasClients) controller.jumpTo(controller.maxScrollExtent);
    });
  }
}
