import type { JSX } from 'preact';
import { cssColor } from '../color';
import type { TextRun } from '../krStyle';

export interface RichTextProps {
  readonly runs: readonly TextRun[];
  /** The style of the enclosing text, which runs take whatever they do not set themselves. */
  readonly style?: JSX.CSSProperties;
}

const BASE_FONT = 'Quicksand';

/** Runs of styled text shown as one paragraph. Every run becomes a text node, never markup. */
export function RichText({ runs, style }: RichTextProps) {
  return (
    <p style={{ margin: 0, fontFamily: BASE_FONT, ...style }}>
      {runs.map((run, index) => (
        <Run key={index} run={run} />
      ))}
    </p>
  );
}

function Run({ run }: { run: TextRun }) {
  if (run.text === undefined) return null;
  const css = runCss(run);
  const { onTap } = run;
  if (onTap === undefined) return <span style={css}>{run.text}</span>;

  const activate = (event: Event) => {
    // Stops a Space from scrolling the page; a run never has a default action of its own.
    event.preventDefault();
    onTap();
  };
  return (
    <span
      role="link"
      tabIndex={0}
      style={css}
      onClick={activate}
      onKeyDown={(event) => {
        if (event.key === 'Enter' || event.key === ' ') activate(event);
      }}
    >
      {run.text}
    </span>
  );
}

function runCss({ style, pointer }: TextRun): JSX.CSSProperties {
  const css: JSX.CSSProperties = {};
  if (style.color !== undefined) css.color = cssColor(style.color);
  if (style.fontSize !== undefined) css.fontSize = `${style.fontSize}px`;
  if (style.fontWeight !== undefined) css.fontWeight = style.fontWeight;
  if (style.italic !== undefined) css.fontStyle = style.italic ? 'italic' : 'normal';
  if (style.underline === true) css.textDecorationLine = 'underline';
  // The family comes from outside: quoted so that any name stays one family, with the module's
  // font behind it for when the device lacks that family.
  if (style.fontFamily) css.fontFamily = `${cssString(style.fontFamily)}, ${BASE_FONT}`;
  if (pointer === 'click') css.cursor = 'pointer';
  return css;
}

function cssString(text: string): string {
  return `"${text.replace(/["\\]/g, '\\$&').replace(/[\n\r\f]/g, ' ')}"`;
}
