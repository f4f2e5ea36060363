/** Where texts to the module go: the window of its iframe. */
export interface ModuleTarget {
  postMessage(text: string, targetOrigin: string): void;
}

export interface FrameLinkOptions {
  /** The module frame's current window; only its messages count. */
  readonly target: () => ModuleTarget | null;
  /** The exact origin that the module is served from. */
  readonly moduleOrigin: string;
}

/**
 * The web transport of a page that embeds the module in an iframe: texts go to the frame's
 * window for the module's origin only, and a message counts only when both its source is the
 * frame's current window and its origin the module's. Load the frame with the page's own
 * origin as `hostOrigin`, so that the module answers to it alone.
 */
export class FrameLink {
  private readonly options: FrameLinkOptions;

  constructor(options: FrameLinkOptions) {
    this.options = options;
  }

  /** Hands one text to the module; throws when there is no frame to take it. */
  readonly send = (text: string): void => {
    const target = this.options.target();
    if (target === null) throw new Error('no frame');
    target.postMessage(text, this.options.moduleOrigin);
  };

  /** Whether a `message` event of this source and origin comes from the module. */
  accepts(source: unknown, origin: string): boolean {
    const target = this.options.target();
    return target !== null && source === target && origin === this.options.moduleOrigin;
  }

  /** Passes the module's messages on `win` to `receive`; returns the function that stops it. */
  listen(
    win: Pick<Window, 'addEventListener' | 'removeEventListener'>,
    receive: (data: unknown) => void,
  ): () => void {
    const listener = (event: MessageEvent): void => {
      if (this.accepts(event.source, event.origin)) receive(event.data);
    };
    win.addEventListener('message', listener);
    return () => win.removeEventListener('message', listener);
  }
}

/** The URL that loads the module for a page at `hostOrigin`, opening `route`. */
export function moduleUrl(indexUrl: string | URL, route: string, hostOrigin: string): URL {
  const url = new URL(indexUrl);
  url.searchParams.set('route', route);
  url.searchParams.set('hostOrigin', hostOrigin);
  return url;
}
