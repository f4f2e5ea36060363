import type { ComponentChild, JSX } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { cssColor } from '../../color';
import { CommonUtil } from '../../helper/common_util';
import { usePalette } from '../../platform/core/contexts';
import type {
  TextEditingController,
  TextEditingValue,
} from '../../platform/core/text_editing_controller';
import { afterNextFrame } from '../../platform/device/frames';
import { fitHeight, LINE_HEIGHT } from './fit_height';
import { isFull, limitLength, type FieldSnapshot } from './input_limit';
import styles from './custom_input.module.css';

const PADDING_Y = 10;

export interface QuestionFieldProps {
  readonly controller: TextEditingController;
  readonly hint: string;
}

/**
 * The multi-line question field. The element itself holds the text while the user edits it:
 * Preact never sets its value, so the page's rebuild on every keystroke can neither move the
 * caret nor drop what was typed. Changes go from the element into the controller on input,
 * and from the controller into the element only when someone else changed the text.
 */
export function QuestionField({ controller, hint }: QuestionFieldProps): ComponentChild {
  const palette = usePalette();
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  const probeRef = useRef<HTMLSpanElement>(null);
  const firstFitDoneRef = useRef(false);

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
    // An empty field is one line high as drawn; it is fitted to its hint once the first frame
    // is out, so that the page's first frame needs no layout of its own.
    const stopFit = afterNextFrame(() => {
      firstFitDoneRef.current = true;
      fitHeight(field);
    });
    controller.addListener(showControllerText);
    field.addEventListener('beforeinput', onBeforeInput);
    field.addEventListener('compositionstart', onCompositionStart);
    field.addEventListener('input', onInput);
    field.addEventListener('compositionend', onCompositionEnd);
    return () => {
      stopFit();
      controller.removeListener(showControllerText);
      field.removeEventListener('beforeinput', onBeforeInput);
      field.removeEventListener('compositionstart', onCompositionStart);
      field.removeEventListener('input', onInput);
      field.removeEventListener('compositionend', onCompositionEnd);
    };
  }, [controller]);

  // A hint that wraps changes the empty field's height. A hint that comes before the field's
  // first fit (its text lookup is often answered before the first frame) is fitted by it,
  // after that frame: fitting it at once would lay the page out before the frame.
  const fittedHintRef = useRef(hint);
  useLayoutEffect(() => {
    if (fittedHintRef.current === hint) return;
    fittedHintRef.current = hint;
    if (fieldRef.current && firstFitDoneRef.current) fitHeight(fieldRef.current);
  }, [hint]);

  // So does a new text size (the user's large text, switched on while the page is open) or a
  // new width (the screen turned), with no keystroke to refit the field.
  useLayoutEffect(() => refitOnResize(fieldRef.current, probeRef.current), []);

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
      <span ref={probeRef} class={styles.textSizeProbe} aria-hidden="true" />
    </label>
  );
}

/**
 * Fits the field again whenever its width or its text size changes. The probe is one em wide
 * in the field's text size, so its width follows the text size; the field's own height is the
 * one this sets, so only its width counts.
 */
function refitOnResize(
  field: HTMLTextAreaElement | null,
  probe: HTMLSpanElement | null,
): (() => void) | undefined {
  // Engines without the observer (jsdom) keep fitting on input alone.
  if (!field || !probe || typeof ResizeObserver === 'undefined') return undefined;
  // The widths come from the observer's reports, whose first one (the widths as first laid out)
  // only sets them: reading them on mounting would lay the page out before its first frame.
  const widths = new Map<Element, number>();
  const observer = new ResizeObserver((entries) => {
    let changed = false;
    for (const entry of entries) {
      const width = entry.contentRect.width;
      const before = widths.get(entry.target);
      widths.set(entry.target, width);
      if (before !== undefined && before !== width) changed = true;
    }
    if (changed) fitHeight(field);
  });
  observer.observe(field);
  observer.observe(probe);
  return () => observer.disconnect();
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
