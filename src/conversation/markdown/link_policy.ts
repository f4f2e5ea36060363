/**
 * The destinations that become links: the web, and mail. Anything else (`javascript:`,
 * `data:`, `vbscript:`, `file:`, an app's own scheme, a path relative to the page) is shown as
 * the link's text. Checked on the destination as the parser normalised it: entities decoded,
 * then every character that has no place in a URL percent-encoded, so a scheme spelt with a
 * tab, a newline or a control character no longer reads as one of these.
 */
const LINK_SCHEME = /^(?:https?|mailto):/i;

export function linkTarget(destination: string | null): string | null {
  return destination !== null && LINK_SCHEME.test(destination) ? destination : null;
}
