import type { ComponentChild } from 'preact';
import { memo } from 'preact/compat';
import { VelumiraColor } from '../../color';
import { LocalizedText } from '../../widget/localized_text';
import type { KRVChatShortCommand } from '../model/chat_short_command';
import { PresetQuestion } from './preset_question';
import styles from './preset_question_card.module.css';
import { quicksand } from '../../widget/text_style';

export interface PresetQuestionCardProps {
  readonly onSendPreset: (text: string) => void;
  readonly shortCommands: readonly KRVChatShortCommand[];
}

// The card reads the light palette directly, as the preset list page does; built once.
const TITLE_STYLE = quicksand(16, 700, VelumiraColor._light.textPrimary);

/** Ends a conversation that has no question yet: the preset questions, one tap to send. */
export const PresetQuestionCard = memo(function PresetQuestionCard({
  onSendPreset,
  shortCommands,
}: PresetQuestionCardProps): ComponentChild {
  return (
    <div class={styles.card}>
      <div class={styles.title}>
        <LocalizedText textKey="ask_ai_pre_question_title" style={TITLE_STYLE} />
      </div>
      <div class={styles.chips}>
        {shortCommands.map((command, index) => (
          <div key={`${index}:${command.shortCommand}`} class={styles.chip}>
            <PresetQuestion
              onTap={onSendPreset}
              text={command.shortCommand}
              value={command.shortCommand}
            />
          </div>
        ))}
      </div>
    </div>
  );
});
