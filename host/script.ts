/**
 * The script that hands `text` to the module for a host that evaluates JavaScript in the web
 * view (WKWebView's `evaluateJavaScript`, React Native's `injectJavaScript`). The text goes in
 * as a JSON string literal with U+2028 and U+2029 escaped too, which older engines end a
 * line at; no other part of a message ever becomes script source.
 */
export function receiveScript(text: string): string {
  const literal = JSON.stringify(text)
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
  return `window.velumiraBridge.receive(${literal});`;
}

/**
 * The script that a JavaScript host injects before the module's own code runs (React
 * Native's `injectedJavaScriptBeforeContentLoaded`), so that the module finds a host object
 * and posts its texts through `post`, a function of the web view that names where they go.
 */
export function hostObjectScript(post: string): string {
  if (!/^[A-Za-z_$][\w$]*(\.[A-Za-z_$][\w$]*)*$/.test(post)) {
    throw new Error(`"${post}" is not a dotted name of a function`);
  }
  return `window.VelumiraHost = { postMessage: function (text) { ${post}(text); } };`;
}
