import type { ComponentChild } from 'preact';
import { memo } from 'preact/compat';
import { cssColor } from '../../color';
import type { Argb } from '../../platform/core/argb';
import { Images, ImageLogicalSize } from '../../images';
import { usePalette } from '../../platform/core/contexts';
import { FadingCircle } from '../../platform/widgets/indicators';
import type { TextEditingController } from '../../platform/core/text_editing_controller';
import styles from './custom_input.module.css';
import { QuestionField } from './question_field';
import { useAccessibleName, useLocalizedText } from '../../widget/localized_text';

export interface CustomInputProps {
  /**
   * A tap on the send control or its spinner, with the field's text: the page's rules decide
   * whether it sends, or tell the user that an answer is coming.
   */
  readonly onSend: (text: string) => void;
  readonly onOpenPresetList: () => void;
  readonly inputController: TextEditingController;
  readonly waiting: boolean;
  readonly showAddButton: boolean;
  readonly replyAwaited: boolean;
  /** A question is being stored: the spinner stands in for the send control. */
  readonly sending: boolean;
  readonly hintKey: string;
}

/**
 * The input bar below the message list: the question field and one control beside it (the
 * add button, the send button, or a spinner while a question is being stored). The page owns
 * the text through `inputController`; the bar never clears it.
 */
export const CustomInput = memo(function CustomInput(props: CustomInputProps): ComponentChild {
  const { inputController, waiting, onSend } = props;
  const palette = usePalette();
  const hint = useLocalizedText(props.hintKey, props);
  const sendName = useAccessibleName('a11y_send', 'Send');

  const send = (): void => onSend(inputController.text);

  let control: ComponentChild;
  if (props.showAddButton) {
    control = <AddButton onTap={props.onOpenPresetList} />;
  } else if (props.sending) {
    control = <SendingButton color={palette.themeColor} onTap={send} />;
  } else {
    const image = waiting ? 'askAiSendDisabled' : 'askAiSend';
    const size = ImageLogicalSize[image];
    control = (
      // Still tappable while disabled: a tap then tells the user that an answer is coming.
      <button
        type="button"
        class={styles.control}
        aria-label={sendName}
        aria-disabled={waiting ? 'true' : undefined}
        onMouseDown={keepFocus}
        onClick={send}
      >
        <img src={Images[image]} alt="" width={size.width} height={size.height} />
      </button>
    );
  }

  return (
    <div class={styles.bar} style={{ background: cssColor(palette.surface) }}>
      <QuestionField controller={inputController} hint={hint} />
      {control}
    </div>
  );
});

/**
 * Keeps the focus in the field when the send control is tapped, so the keyboard stays up for
 * the next question, as it does in a native chat.
 */
function keepFocus(event: MouseEvent): void {
  event.preventDefault();
}

interface AddButtonProps {
  readonly onTap: () => void;
}

const AddButton = memo(function AddButton({ onTap }: AddButtonProps): ComponentChild {
  // Named for what it does; the preset card's title names the card, not this button.
  const name = useAccessibleName('a11y_add', 'Open the preset questions');
  const size = ImageLogicalSize.askAiAdd;
  return (
    <button type="button" class={styles.control} aria-label={name} onClick={() => onTap()}>
      <img src={Images.askAiAdd} alt="" width={size.width} height={size.height} />
    </button>
  );
});

interface SendingButtonProps {
  readonly color: Argb;
  readonly onTap: () => void;
}

/** Stands in for the send button while a question is stored; a tap says an answer is coming. */
function SendingButton({ color, onTap }: SendingButtonProps): ComponentChild {
  const name = useAccessibleName('a11y_sending', 'Sending');
  return (
    <button
      type="button"
      class={styles.control}
      aria-label={name}
      onMouseDown={keepFocus}
      onClick={() => onTap()}
    >
      <FadingCircle color={color} size={42} label={name} />
    </button>
  );
}
