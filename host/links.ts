import type { MethodValue } from '../src/platform/bridge/codec';
import { HostError, type Handler } from './host';

/**
 * The schemes of the links that a formatted answer may hold, and so the only ones that the
 * module hands to "open_link". A host opens nothing else, whatever reaches it: the URL comes
 * from the chat service's text, which nobody has vetted.
 */
export const LINK_SCHEMES: readonly string[] = ['http:', 'https:', 'mailto:'];

/** The URL of an "open_link" argument when a host may open it, else `null`. */
export function openableLink(argument: MethodValue): URL | null {
  if (typeof argument !== 'string') return null;
  let url: URL;
  try {
    url = new URL(argument);
  } catch {
    return null;
  }
  // The parser lower-cases the scheme and drops tabs and line breaks, so "JAVA\tscript:" is
  // seen as what a browser would run.
  return LINK_SCHEMES.includes(url.protocol) ? url : null;
}

/**
 * The handler of "open_link": hands an openable URL to `open` (the system browser, the mail
 * app) and answers `null`; anything else is not opened and gets `invalid_argument`, which the
 * module only logs.
 */
export function openLinkHandler(open: (url: URL) => void | Promise<void>): Handler {
  return async ({ argument }) => {
    const url = openableLink(argument);
    if (!url) {
      return new HostError({
        code: 'invalid_argument',
        message: 'open_link takes an http, https or mailto URL',
      });
    }
    await open(url);
    return null;
  };
}
