/**
 * The timeline mark of each drawing of the message list. It imports nothing, so the browser
 * benchmark, which counts the marks in a trace, reads the same name.
 */
export const LIST_DRAWN = 'message list drawn';
