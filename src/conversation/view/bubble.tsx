import type { ComponentChild } from 'preact';
import { useCallback } from 'preact/hooks';
import { cssColor } from '../../color';
import { CommonUtil } from '../../helper/common_util';
import { setClipboardText } from '../../platform/device/clipboard';
import { log } from '../../platform/core/log';
import { useLongPress } from '../../platform/widgets/long_press';
import { useAccessibleName } from '../../widget/localized_text';
import type { Message } from '../model/message';
import text from './bubble_text.module.css';

/** Puts a bubble's text on the clipboard and says so; the caller goes on at once. */
export function copyRowText(row: Message): void {
  // The toast waits for the write: a text that reached no clipboard must not read as copied.
  setClipboardText(row.content).then(
    () => void CommonUtil.showToast('ask_ai_copied'),
    (error: unknown) => log(`Could not copy the text: ${String(error)}`),
  );
}

export interface CopyableBubbleProps {
  readonly message: Message;
  /** The cell's classes for the bubble: its corners and how it takes a touch. */
  readonly class: string | undefined;
  /** ARGB, of the bubble and of its text. */
  readonly background: number;
  readonly color: number;
  /** The text is still being written: screen readers wait, and the marker below shows it. */
  readonly writing?: boolean | undefined;
  /** What the bubble shows in place of its text as it stands (a formatted answer). */
  readonly body?: ComponentChild;
  /** What follows the text inside the bubble (the marker of a text being written). */
  readonly children?: ComponentChild;
}

/** A bubble whose whole text a long press copies, as both sides of the conversation have. */
export function CopyableBubble(props: CopyableBubbleProps): ComponentChild {
  const { message } = props;
  // The bubble is the copy control: its name is its text, and this says what a long press does.
  const copyName = useAccessibleName('a11y_copy', 'Copy');
  const copy = useCallback(() => copyRowText(message), [message]);
  const press = useLongPress(copy);
  return (
    <div
      class={props.class}
      style={{ background: cssColor(props.background) }}
      tabIndex={0}
      title={copyName}
      aria-busy={props.writing ? 'true' : undefined}
      {...press}
    >
      <span class={text.text} dir="auto" style={{ color: cssColor(props.color) }}>
        {props.body || message.content}
      </span>
      {props.children}
    </div>
  );
}
