/** Relative, so that a larger text size (the web view's text zoom) keeps lines apart. */
export const LINE_HEIGHT = 1.34;
const MAX_LINES = 4;

/** Grows the field with its text, from one line up to four; beyond that it scrolls. */
export function fitHeight(field: HTMLTextAreaElement): void {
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
