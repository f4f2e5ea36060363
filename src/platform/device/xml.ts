/** A parsed XML document's root element, or the parser's description of why it failed. */
export type XmlResult = { readonly root: Element } | { readonly error: string };

let parserErrorNamespace: string | undefined;

/**
 * Parses `text` as an XML document with the platform's parser. Engines differ in the namespace
 * of their failure report (jsdom and Firefox use their own, Chromium XHTML's) and in where they
 * put it, so the namespace is learned once from a document that cannot parse; an element of the
 * same name inside the markup itself is then not taken for a failure.
 */
export function parseXml(text: string): XmlResult {
  parserErrorNamespace ??=
    new DOMParser().parseFromString('<', 'application/xml').getElementsByTagName('parsererror')[0]
      ?.namespaceURI ?? '*';
  const document = new DOMParser().parseFromString(text, 'application/xml');
  const failure = document.getElementsByTagNameNS(parserErrorNamespace, 'parsererror')[0];
  if (failure !== undefined) {
    return { error: (failure.textContent ?? '').replace(/\s+/g, ' ').trim() };
  }
  return { root: document.documentElement };
}
