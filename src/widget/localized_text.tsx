import type { ComponentChild, JSX } from 'preact';
import { useLayoutEffect, useState } from 'preact/hooks';
import { describeType } from '../platform/bridge/codec';
import { errorText } from '../platform/bridge/bridge';
import { baseChannel } from '../plugin/channels';
import { logSoon } from '../platform/core/log';
import { useTextsGeneration } from '../platform/device/texts';

export interface LocalizedTextProps {
  readonly textKey: string;
  readonly style?: JSX.CSSProperties;
  readonly textAlign?: 'left' | 'right' | 'center' | 'start' | 'end';
  /** `ellipsis` ends a cut text with "…"; `clip` just cuts it. */
  readonly overflow?: 'clip' | 'ellipsis';
  readonly maxLines?: number;
  /** The element to draw; a span unless a heading or label needs another. */
  readonly as?: 'span' | 'h1' | 'p';
  readonly class?: string;
}

interface Lookup {
  readonly done: boolean;
  readonly text: string;
  readonly error?: string;
}

/**
 * The host's text for `textKey`, looked up again whenever `drawing` changes and whenever the
 * host says the texts changed. Pass the view's props object: it is new exactly when the parent
 * draws the view again, so an answer that re-renders the view does not start another lookup.
 * While a newer lookup is on its way the earlier text stays, and only the newest answer counts.
 * No value gives ""; a failure, or an answer that is not a text, keeps the text shown before
 * (a flaky host must not blank a label) and is printed.
 */
export function useLocalizedText(textKey: string, drawing: object): string {
  const [lookup, setLookup] = useState<Lookup>({ done: false, text: '' });
  const generation = useTextsGeneration();

  useLayoutEffect(() => {
    // Cleared when the element is drawn again: only the newest lookup may show its answer.
    let alive = true;
    setLookup((previous) => {
      // A lookup that is already waiting (the first one) stays as it is: drawing it again
      // would show the same.
      const waiting = previous.done ? { done: false, text: previous.text } : previous;
      logState(textKey, waiting);
      return waiting;
    });
    baseChannel.invokeMethod('get_text', textKey).then(
      (answer) => {
        logSoon(answer === null ? 'null' : String(answer));
        if (!alive) return;
        if (typeof answer === 'string' || answer === null) {
          const next = { done: true, text: answer ?? '' };
          logState(textKey, next);
          setLookup(next);
        } else {
          // The host broke its contract; the page keeps what it showed.
          fail(`TypeError: the text for "${textKey}" is a ${describeType(answer)}, not a text`);
        }
      },
      (error: unknown) => {
        if (alive) fail(errorText(error));
      },
    );
    const fail = (error: string): void =>
      setLookup((previous) => {
        const next = { done: true, text: previous.text, error };
        logState(textKey, next);
        return next;
      });
    return () => {
      alive = false;
    };
  }, [drawing, textKey, generation]);

  return lookup.text;
}

/**
 * The accessible name of a control without visible text, in the user's language: the host's
 * text for the optional key `textKey`, or `english` while the host has none (no value, an empty
 * text, a key it does not know). Looked up when the control is first drawn and when the texts
 * change, not at every drawing: the send button is drawn again at every keystroke, and a name
 * changes only with the language.
 */
export function useAccessibleName(textKey: string, english: string): string {
  return useLocalizedText(textKey, FIRST_DRAWING) || english;
}

const FIRST_DRAWING = {};

/**
 * `useAccessibleName` as a component of its own, for a name that is a control's content: its
 * answer draws this text again, and not the view around the control (a long list, say).
 */
export function AccessibleName({
  textKey,
  english,
}: {
  readonly textKey: string;
  readonly english: string;
}): ComponentChild {
  return useAccessibleName(textKey, english);
}

/**
 * The host's text for a localisation key. Each drawing asks the host again; while a new
 * answer is on its way the earlier text stays, and only the newest answer counts.
 */
export function LocalizedText(props: LocalizedTextProps): ComponentChild {
  const text = useLocalizedText(props.textKey, props);
  const Tag = props.as ?? 'span';
  const clamp = props.maxLines !== undefined;
  const style: JSX.CSSProperties = {
    ...props.style,
    ...(props.textAlign ? { textAlign: props.textAlign, display: 'block' } : {}),
    ...(clamp
      ? {
          display: '-webkit-box',
          WebkitBoxOrient: 'vertical',
          WebkitLineClamp: String(props.maxLines),
          overflow: 'hidden',
        }
      : {}),
    ...(props.overflow === 'ellipsis' ? { textOverflow: 'ellipsis', overflow: 'hidden' } : {}),
  };
  return (
    <Tag class={props.class} style={style}>
      {text}
    </Tag>
  );
}

function logState(textKey: string, lookup: Lookup): void {
  const state = lookup.done ? 'done' : 'waiting';
  const outcome = lookup.error ? `error: ${lookup.error}` : `text: ${JSON.stringify(lookup.text)}`;
  logSoon(`LocalizedText(${textKey}) ${state}, ${outcome}`);
}
