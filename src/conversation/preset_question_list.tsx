import type { ComponentChild } from 'preact';
import { VelumiraColor, cssColor, type Argb } from '../color';
import type { BuildContext } from '../platform/core/state';
import { StateView } from '../platform/core/state_view';
import { AnalyticsEvents, ShortCutSource } from '../plugin/analytics';
import { ActivityState } from '../widget/activity_state';
import { LocalizedText } from '../widget/localized_text';
import { pageToasts } from '../helper/common_util';
import { bridgePorts } from './bridge_ports';
import { ReloadPage } from './common/reload_page';
import type { KRVChatShortCommand } from './model/chat_short_command';
import styles from './preset_question_list.module.css';
import { PresetQuestion } from './view/preset_question';
import { quicksand } from '../widget/text_style';

const CLOSE_ICON_COLOR = 0xff000000;

/** The full page of preset questions; popped with the chosen text, or nothing. */
export function PresetQuestionList(): ComponentChild {
  return <StateView create={() => new _PresetQuestionListState()} />;
}

export class _PresetQuestionListState extends ActivityState {
  /** All preset questions, in the service's order; this page shows every one of them. */
  commands: readonly KRVChatShortCommand[] = [];
  showReload = false;
  /**
   * The page's request and analytics. The request belongs to the page: a close before the
   * answer forgets it.
   */
  private readonly ports = bridgePorts(pageToasts);

  override initState(): void {
    super.initState();
    this.fetchPresetCommand();
    this.ports.analytics.track(AnalyticsEvents.presetQuestionListPage());
  }

  override dispose(): void {
    this.ports.release();
    super.dispose();
  }

  /** Asks the service for the preset questions; also the reload view's action. */
  readonly fetchPresetCommand = (): void => {
    void this.loadPresetCommands();
  };

  private async loadPresetCommands(): Promise<void> {
    const presets = await this.whileMounted(this.ports.service.presetQuestions());
    if (presets.kind === 'answered') {
      this.setState(() => {
        this.commands = presets.value;
        this.showReload = false;
      });
      return;
    }
    // No answer is no news: the page keeps what it shows, reload view included.
    if (presets.reason === 'no value') return;
    this.setState(() => {
      this.showReload = true;
    });
  }

  override fixTitleBar(): ComponentChild {
    return (
      <header
        class={styles.bar}
        style={{ background: cssColor(VelumiraColor._light.chatBackground) }}
      >
        <button type="button" class={styles.close} aria-label="Close" onClick={this.onClose}>
          <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true">
            <path
              d="M6 6 18 18M18 6 6 18"
              fill="none"
              stroke={cssColor(CLOSE_ICON_COLOR)}
              stroke-width={2}
              stroke-linecap="round"
            />
          </svg>
        </button>
      </header>
    );
  }

  override backgroundColor(): Argb {
    return VelumiraColor._light.chatBackground;
  }

  content(context: BuildContext): ComponentChild {
    if (this.showReload) return <ReloadPage onReload={this.fetchPresetCommand} />;
    const palette = context.palette;
    return (
      <div class={styles.column}>
        <h1 class={styles.title}>
          {/* However long the host's title, the questions below stay reachable. */}
          <LocalizedText
            textKey="ask_ai_pre_question_title"
            textAlign="center"
            maxLines={3}
            style={quicksand(16, 700, palette.textPrimary)}
          />
        </h1>
        <div class={styles.list}>
          <ul class={styles.items}>
            {this.commands.map((command, index) => (
              // Indexes as keys: the service may list one text twice.
              <li key={index} class={styles.item}>
                <PresetQuestion
                  stretch
                  onTap={this.sendMessage}
                  text={command.shortCommand}
                  value={command.shortCommand}
                />
              </li>
            ))}
          </ul>
        </div>
      </div>
    );
  }

  /** Closes the page without a choice. */
  readonly onClose = (): void => {
    if (this.isShown()) this.context.pageStack.pop();
  };

  /** Reports the chosen question and hands it to whoever opened the page. */
  readonly sendMessage = (text: string): void => {
    if (!this.isShown()) return;
    this.ports.analytics.track(AnalyticsEvents.clickShortCuts(text, ShortCutSource.page));
    this.context.pageStack.pop(text);
  };

  // A popped page stays drawn while it fades out; a second tap then must not pop the page
  // under it or report a second choice.
  private isShown(): boolean {
    return this.context.pageStack.isTop(this.context.route);
  }
}
