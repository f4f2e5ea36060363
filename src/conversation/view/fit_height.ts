/** Relative, so that a larger text size (the web view's text zoom) keeps lines apart. */
export const LINE_HEIGHT = 1.34;
const MAX_LINES = 4;

/** Grows the field with its text, from one line up to four; beyond that it scrolls. */
export function fitHeight(field: HTMLTextAreaElement): void {
  const scrollTop = field.scrollTop;
  // The field shrinks for a moment to be measured; its box must not, or the list above would
  // grow for that moment and the browser pull a list at its end back by the lines it gained.
  const box = field.parentElement;
  const boxMinHeight = box?.style.minHeight ?? '';
  if (box) box.style.minHeight = `${box.offsetHeight}px`;
  field.style.height = 'auto';
  const content = field.scrollHeight;
  if (box) box.style.minHeight = boxMinHeight;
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
