// How the page waits for the answer to a stored question. A module of its own, so that the
// conformance page waits for a streaming host's pushes exactly as long without the agent.

/** After a store, the answer is polled this often… */
export const POLL_INTERVAL_MS = 2000;
/** …at most this many times; then the question is shown as not answered. */
export const POLL_ATTEMPTS = 8;
