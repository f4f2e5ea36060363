import type { ComponentChild } from 'preact';
import { useSyncExternalStore } from 'preact/compat';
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
import { onFirstUserInput } from '../platform/device/lifecycle';
import { DualRing } from '../platform/widgets/indicators';
import { conversationChannel } from '../plugin/channels';
import { ActivityState } from '../widget/activity_state';
import { VelumiraFixTitleBar } from '../widget/velumira_fix_title_bar';
import { pageToasts } from '../helper/common_util';
import { bridgePorts, readAnswerProgress } from './bridge_ports';
import { ReloadPage } from './common/reload_page';
import { ConversationAgent, type ConversationSnapshot } from './core/agent';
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
 * snapshot and keeps the view's own work, the keyboard, the input field, the preset list page
 * and the signals that the page is seen again.
 */
export class _AIConversationState extends ActivityState {
  keyboardSubscription!: Subscription;
  readonly scrollController = new ScrollController();
  readonly inputController = new TextEditingController();
  readonly conversationChannel: MethodChannel = conversationChannel;
  readonly agent: ConversationAgent;
  /** The preset list page is open, or its code is being fetched for a tap. */
  private presetListOpen = false;
  /** While the page is away: the user's first input, which brings it back. */
  private firstInput: Subscription | null = null;
  /** What answers are formatted with, once the host asked for markdown and it has loaded. */
  private formatter: Formatter | null = null;

  /** `ports` stand in for the host bridge (tests). */
  constructor(ports: ConversationPorts = bridgePorts(pageToasts)) {
    super();
    this.agent = new ConversationAgent(ports, { draft: this.inputController });
  }

  override initState(): void {
    super.initState();
    this.channelReady();
    this.subscribeKeyboardAndTextController();
    this.agent.start();
    this.runLater(PRESET_LIST_PREFETCH_MS, () => void loadPresetQuestionList().catch(() => {}));
  }

  override dispose(): void {
    this.firstInput?.cancel();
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
    return <ConversationContent page={this} spinnerColor={context.palette.themeColor} />;
  }

  /** The chat column of `snapshot`: the list above the input bar. */
  chatColumn(snapshot: ConversationSnapshot): ComponentChild {
    const { agent } = this;
    const markdown = snapshot.markdownAnswers;
    // The formatter is asked for once a host wants markdown and the chat is drawn; its code
    // runs after that frame. Until it is there, and if it cannot be, answers stay plain text.
    if (markdown && !this.formatter) {
      loadFormatter(agent.openLink).then(
        (formatter) => this.setState(() => (this.formatter ??= formatter)),
        log,
      );
    }
    return (
      <div class={styles.chat}>
        <div class={styles.list}>
          <AnswerFormattingContext.Provider value={markdown && this.formatter}>
            <MessageList
              scrollController={this.scrollController}
              messages={snapshot.messages}
              onRetry={agent.tapOnRetry}
              onLoadHistory={agent.loadHistory}
              onSendPreset={agent.sendPresetMessage}
              hasQuestion={snapshot.hasQuestion}
              shortCommands={snapshot.shortCommands}
              drafts={agent.drafts}
            />
          </AnswerFormattingContext.Provider>
        </div>
        <div class={styles.input}>
          <CustomInput
            onSend={agent.tapSend}
            onOpenPresetList={this.openShortCommandList}
            inputController={this.inputController}
            waiting={snapshot.replyAwaited}
            showAddButton={this.showAddButton(snapshot)}
            replyAwaited={snapshot.replyAwaited}
            sending={snapshot.send.kind === 'storing'}
            hintKey="ask_ai_input_default"
          />
        </div>
      </div>
    );
  }

  /** A blank input offers the add button, unless a reply is awaited. */
  private showAddButton(snapshot: ConversationSnapshot): boolean {
    if (this.inputController.text.trim() !== '') return false;
    return !snapshot.replyAwaited;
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
    this.listenForReturn();
    this.context.pageStack.leaveModule();
  }

  /** A hidden document pauses the page as leaving does; shown again, it picks up. */
  override didChangeAppLifecycleState(state: 'resumed' | 'paused'): void {
    if (state === 'paused') {
      this.agent.leave();
      this.listenForReturn();
    } else {
      this.resume();
    }
  }

  /**
   * Every host has the user's first touch after leaving, whatever its web view reports; the
   * document's visibility and the host's `module_shown` come through the lifecycle.
   */
  private listenForReturn(): void {
    this.firstInput?.cancel();
    this.firstInput = onFirstUserInput(this.guarded(() => this.resume()));
  }

  private resume(): void {
    this.firstInput?.cancel();
    this.firstInput = null;
    this.agent.resume();
  }

  /** The greeting row holds a host text too, so it follows a change of language. */
  override onTextsChanged(): void {
    super.onTextsChanged();
    void this.agent.lookUpGreetingAgain();
  }
}

/** The agent's snapshot, drawn again whenever the agent tells of a change, and only then. */
function useAgentSnapshot(agent: ConversationAgent): ConversationSnapshot {
  return useSyncExternalStore(agent.subscribe, agent.getSnapshot);
}

/** The content area: the loading ring, the chat column or the reload view, as the agent says. */
function ConversationContent({
  page,
  spinnerColor,
}: {
  readonly page: _AIConversationState;
  readonly spinnerColor: Argb;
}): ComponentChild {
  const snapshot = useAgentSnapshot(page.agent);
  const { kind } = snapshot.status;
  if (kind === 'reload') return <ReloadPage onReload={page.agent.clickReload} />;
  if (kind === 'chat') return page.chatColumn(snapshot);
  return (
    <div class={styles.loading}>
      <DualRing color={spinnerColor} size={42} strokeWidth={7} periodMs={1200} label="Loading" />
    </div>
  );
}
