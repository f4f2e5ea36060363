/**
 * What the module's page may reach besides its own code: nothing but the host bridge, so no
 * connection, frame, plugin, base URL or form target. The module's build adds its script hash;
 * the conformance page, which is not the module, uses these alone.
 */
export const PAGE_POLICY: readonly string[] = [
  "connect-src 'none'",
  "frame-src 'none'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
];
