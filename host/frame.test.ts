/*
 * Checks the iframe transport and the script texts built for hosts that evaluate JavaScript. Plain
 * objects with a `postMessage` play the frame windows, and an `EventTarget` plays the page's own
 * window. The transport tests reassign `frame`, which the `target` callback reads, because the
 * link asks for the window anew at each message and each send.
 */
import { describe, expect, it } from 'vitest';
import { FrameLink, moduleUrl } from './frame';
import { hostObjectScript, receiveScript } from './script';

const ORIGIN = 'https://module.example';

describe('FrameLink', () => {
  it('takes messages only from the current frame window and the module origin', () => {
    const first = { postMessage: () => {} };
    const second = { postMessage: () => {} };
    let frame: typeof first | null = first;
    const link = new FrameLink({ target: () => frame, moduleOrigin: ORIGIN });
    const window = new EventTarget() as unknown as Window;
    const taken: unknown[] = [];
    const stop = link.listen(window, (data) => taken.push(data));
    const post = (source: unknown, origin: string, data: string) =>
      window.dispatchEvent(new MessageEvent('message', { source: source as Window, origin, data }));

    // Of the posts up to 'e', only 'a' and 'e' match on both points: 'b' has a foreign origin, 'c'
    // a foreign source, and 'd' the window that was just replaced.
    post(first, ORIGIN, 'a');
    post(first, 'https://other.example', 'b');
    post({}, ORIGIN, 'c');
    frame = second;
    post(first, ORIGIN, 'd');
    post(second, ORIGIN, 'e');
    // A null source equals a null target under `===`, so 'f' is refused only by the separate null
    // check in `accepts`.
    frame = null;
    post(null, ORIGIN, 'f');
    stop();
    // With the frame back, 'g' would pass `accepts`, so its absence shows that `stop` removed the
    // listener.
    frame = second;
    post(second, ORIGIN, 'g');
    expect(taken).toEqual(['a', 'e']);
  });

  it('sends to the module origin only, and refuses to send without a frame', () => {
    const posted: [string, string][] = [];
    let frame: { postMessage(text: string, origin: string): void } | null = {
      postMessage: (text, origin) => posted.push([text, origin]),
    };
    const link = new FrameLink({ target: () => frame, moduleOrigin: ORIGIN });
    link.send('{}');
    frame = null;
    expect(() => link.send('{}')).toThrow('no frame');
    expect(posted).toEqual([['{}', ORIGIN]]);
  });

  it('builds the module URL with the route and the exact host origin', () => {
    const url = moduleUrl(
      `${ORIGIN}/velumira/index.html`,
      '/me/supportAndHelp',
      'https://app.example',
    );
    expect(url.href).toBe(
      `${ORIGIN}/velumira/index.html?route=%2Fme%2FsupportAndHelp&hostOrigin=https%3A%2F%2Fapp.example`,
    );
  });
});

describe('scripts for hosts that evaluate JavaScript', () => {
  it.each([
    'plain',
    'line\u2028and paragraph\u2029separators',
    'quotes " \' and a backslash \\ and </script>',
    'control \u0000\u001f and astral 🙂',
  ])('hands %j over unchanged, with no raw line separator in the script', (text) => {
    const script = receiveScript(text);
    // JSON allows these two characters raw in a string, but older JavaScript ends the line there,
    // which would break the literal.
    expect(script).not.toMatch(/[\u2028\u2029]/);
    const received: string[] = [];
    // The script runs as a web view would run it, against a window with the module's bridge.
    new Function('window', script)({
      velumiraBridge: { receive: (t: string) => received.push(t) },
    });
    expect(received).toEqual([text]);
  });

  it('names the post function only by a dotted name', () => {
    expect(hostObjectScript('window.ReactNativeWebView.postMessage')).toContain(
      'window.ReactNativeWebView.postMessage(text)',
    );
    expect(() => hostObjectScript('alert(1);x')).toThrow();
  });
});
