import type { ComponentChild, JSX } from 'preact';
import { memo } from 'preact/compat';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { cssColor } from '../../color';
import { CommonUtil } from '../../helper/common_util';
import { Images, ImageLogicalSize } from '../../images';
import { usePalette } from '../../platform/core/contexts';
import { FadingCircle } from '../../platform/widgets/indicators';
import type {
  TextEditingController,
  TextEditingValue,
  TextRange,
} from '../../platform/core/text_editing_controller';
import { MessageState, MessageType, type Message } from '../model/message';
import styles from './custom_input.module.css';
import { useAccessibleName, useLocalizedText } from '../../widget/localized_text';

export interface CustomInputProps {
  readonly onSend: (content: string, id: bigint, fromInputBar: boolean) => void;
  readonly onOpenPresetList: () => void;
  readonly inputController: TextEditingController;
  readonly waiting: boolean;
  readonly showAddButton: boolean;
  readonly replyAwaited: boolean;
  readonly pendingMessage: Message | null;
  readonly hintKey: string;
}

/** Longest question, in grapheme clusters (what the user sees as characters). */
const MAX_CLUSTERS = 1000;

/** Relative, so that a larger text size (the web view's text zoom) keeps lines apart. */
const LINE_HEIGHT = 1.34;
const PADDING_Y = 10;
const MAX_LINES = 4;

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * The input bar below the message list: the question field and one control beside it (the
 * add button, the send button, or a spinner while a question is being stored). The page owns
 * the text through `inputController`; the bar never clears it.
 */
export const CustomInput = memo(function CustomInput(props: CustomInputProps): ComponentChild {
  const { inputController, waiting, replyAwaited, pendingMessage, onSend } = props;
  const palette = usePalette();
  const hint = useLocalizedText(props.hintKey, props);
  const sendName = useAccessibleName('a11y_send', 'Send', props);

  const send = (): void => {
    const text = inputController.text;
    if (!waiting && text !== '') {
      onSend(text, 0n, true);
      return;
    }
    if (replyAwaited) void CommonUtil.showToast('ask_ai_typing');
  };

  let control: ComponentChild;
  if (props.showAddButton) {
    control = <AddButton onTap={props.onOpenPresetList} drawing={props} />;
  } else if (
    pendingMessage?.type === MessageType.question &&
    pendingMessage.state === MessageState.loading
  ) {
    control = (
      <button
        type="button"
        class={styles.control}
        aria-label="Sending"
        onMouseDown={keepFocus}
        onClick={send}
      >
        <FadingCircle color={palette.themeColor} size={42} label="Sending" />
      </button>
    );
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
  /** The bar's props: the button asks for its name again only when the bar is drawn again. */
  readonly drawing: object;
}

const AddButton = memo(function AddButton({ onTap, drawing }: AddButtonProps): ComponentChild {
  // Named for what it does; the preset card's title names the card, not this button.
  const name = useAccessibleName('a11y_add', 'Open the preset questions', drawing);
  const size = ImageLogicalSize.askAiAdd;
  return (
    <button type="button" class={styles.control} aria-label={name} onClick={() => onTap()}>
      <img src={Images.askAiAdd} alt="" width={size.width} height={size.height} />
    </button>
  );
});

interface QuestionFieldProps {
  readonly controller: TextEditingController;
  readonly hint: string;
}

/**
 * The multi-line question field. The element itself holds the text while the user edits it:
 * Preact never sets its value, so the page's rebuild on every keystroke can neither move the
 * caret nor drop what was typed. Changes go from the element into the controller on input,
 * and from the controller into the element only when someone else changed the text.
 */
function QuestionField({ controller, hint }: QuestionFieldProps): ComponentChild {
  const palette = usePalette();
  const fieldRef = useRef<HTMLTextAreaElement>(null);

  useLayoutEffect(() => {
    const field = fieldRef.current;
    if (!field) return undefined;
    const edit: EditSession = { composingFrom: null, before: null };

    const showControllerText = (): void => {
      const { text, selection } = controller.value;
      // Our own writes arrive here too; the element already shows them.
      if (field.value === text) return;
      field.value = text;
      field.setSelectionRange(
        Math.min(selection.start, text.length),
        Math.min(selection.end, text.length),
      );
      fitHeight(field);
    };
    const onBeforeInput = (): void => {
      // A composition's own steps do not move where the edit began.
      if (edit.composingFrom === null) edit.before = snapshot(field);
    };
    const onCompositionStart = (): void => {
      edit.before = snapshot(field);
      edit.composingFrom = edit.before.selection.start;
    };
    const onInput = (): void => applyUserEdit(field, controller, edit);
    const onCompositionEnd = (): void => {
      edit.composingFrom = null;
      applyUserEdit(field, controller, edit);
    };

    showControllerText();
    fitHeight(field);
    controller.addListener(showControllerText);
    field.addEventListener('beforeinput', onBeforeInput);
    field.addEventListener('compositionstart', onCompositionStart);
    field.addEventListener('input', onInput);
    field.addEventListener('compositionend', onCompositionEnd);
    return () => {
      controller.removeListener(showControllerText);
      field.removeEventListener('beforeinput', onBeforeInput);
      field.removeEventListener('compositionstart', onCompositionStart);
      field.removeEventListener('input', onInput);
      field.removeEventListener('compositionend', onCompositionEnd);
    };
  }, [controller]);

  // A hint that wraps changes the empty field's height.
  useLayoutEffect(() => {
    if (fieldRef.current) fitHeight(fieldRef.current);
  }, [hint]);

  const style: JSX.CSSProperties = {
    color: cssColor(palette.textPrimary),
    lineHeight: LINE_HEIGHT,
    '--hint-color': cssColor(palette.textHint),
  };

  // The fill holds the padding, so text that scrolls never runs into it; as a label it hands a
  // tap on the padding to the field.
  return (
    <label
      class={styles.field}
      style={{
        background: cssColor(palette.inputFill),
        paddingTop: PADDING_Y,
        paddingBottom: PADDING_Y,
      }}
    >
      <textarea
        ref={fieldRef}
        class={styles.text}
        style={style}
        rows={1}
        placeholder={hint}
        aria-label={hint || 'Message'}
      />
    </label>
  );
}

/** The text and selection of the field at one moment. */
interface FieldSnapshot {
  readonly text: string;
  readonly selection: TextRange;
}

/** What the field remembers between the events of one edit. */
interface EditSession {
  /** Where a running composition began; null while none runs. */
  composingFrom: number | null;
  /** The field just before the edit under way, if the engine announced it. */
  before: FieldSnapshot | null;
}

function snapshot(field: HTMLTextAreaElement): FieldSnapshot {
  const start = Math.min(field.selectionStart, field.selectionEnd);
  return { text: field.value, selection: { start, end: field.selectionEnd } };
}

/**
 * Takes what the user did in `field` into the page's controller and tells the user when the
 * text reaches the limit. While an input method composes, the text goes over as it is, with
 * the composing range; cutting a composition short would break the input method, so the
 * length limit applies once the composed text is committed.
 */
function applyUserEdit(
  field: HTMLTextAreaElement,
  controller: TextEditingController,
  edit: EditSession,
): void {
  const previous = controller.value;
  const start = field.selectionStart;
  const end = field.selectionEnd;
  const from = edit.composingFrom;
  let next: TextEditingValue = {
    text: field.value,
    selection: { start, end },
    composing: from === null ? null : { start: Math.min(from, end), end },
  };
  if (from === null) {
    const limited = limitLength(edit.before ?? previous, next);
    edit.before = null;
    if (limited !== next) {
      field.value = limited.text;
      field.setSelectionRange(limited.selection.start, limited.selection.end);
      next = limited;
    }
  }
  controller.value = next;
  fitHeight(field);
  // Counted as the limit counts, so an emoji is one character here too.
  if (next.text !== previous.text && isFull(next.text)) {
    void CommonUtil.showToast('ask_ai_input_hint');
  }
}

/**
 * Keeps an edit within the length limit. Input that would make the text longer is cut to its
 * first clusters, never inside one; when the field was already full and held only a caret,
 * typing or pasting more keeps the text as it was, so nothing at its end is pushed out.
 */
function limitLength(before: FieldSnapshot, next: TextEditingValue): TextEditingValue {
  const cut = clusterPrefix(next.text, MAX_CLUSTERS);
  if (cut === next.text) return next;
  const { selection } = before;
  const wasFull = clusterPrefix(before.text, MAX_CLUSTERS - 1) !== before.text;
  if (wasFull && selection.start === selection.end)
    return { text: before.text, selection, composing: null };
  return {
    text: cut,
    selection: {
      start: Math.min(next.selection.start, cut.length),
      end: Math.min(next.selection.end, cut.length),
    },
    composing: null,
  };
}

/** The text holds exactly as many clusters as the limit allows. */
function isFull(text: string): boolean {
  return (
    clusterPrefix(text, MAX_CLUSTERS) === text && clusterPrefix(text, MAX_CLUSTERS - 1) !== text
  );
}

/** The first `count` grapheme clusters of `text` (all of it when it has no more). */
function clusterPrefix(text: string, count: number): string {
  // Every cluster is at least one code unit long.
  if (text.length <= count) return text;
  let seen = 0;
  for (const { index } of graphemes.segment(text)) {
    if (seen === count) return text.slice(0, index);
    seen++;
  }
  return text;
}

/** Grows the field with its text, from one line up to four; beyond that it scrolls. */
function fitHeight(field: HTMLTextAreaElement): void {
  const scrollTop = field.scrollTop;
  field.style.height = 'auto';
  const content = field.scrollHeight;
  // A field that is not laid out (a page kept under another) has nothing to measure.
  if (content === 0) return;
  // The line's height in pixels follows the text size, so the cap is measured each time.
  const tallest = Math.round(MAX_LINES * lineHeightPx(field));
  field.style.height = `${Math.min(content, tallest)}px`;
  field.style.overflowY = content > tallest ? 'auto' : 'hidden';
  // Shrinking to measure resets the scroll position; restoring it keeps the caret in view.
  field.scrollTop = scrollTop;
}

/** The field's line height in pixels; engines report a unitless one as px or as the factor. */
function lineHeightPx(field: HTMLTextAreaElement): number {
  const computed = getComputedStyle(field);
  const value = parseFloat(computed.lineHeight);
  if (computed.lineHeight.endsWith('px') && Number.isFinite(value)) return value;
  const fontSize = parseFloat(computed.fontSize) || 15;
  return (Number.isFinite(value) ? value : LINE_HEIGHT) * fontSize;
}
