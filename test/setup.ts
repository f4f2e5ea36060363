import { cleanup } from '@testing-library/preact';
import { afterEach, beforeEach, expect, vi } from 'vitest';
import { resetPlatform } from './platform_reset';
import { protocolViolations } from './fake_host';
import { captureLog, releaseLog } from './log_capture';

// Each test builds its own fake host; the shared plugin instance must bind to that one.
beforeEach(() => {
  resetPlatform();
  captureLog();
});

afterEach(() => {
  const violations = protocolViolations.splice(0);
  // Undone first, so that a test failed below leaves no timers or spies to the next one.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  releaseLog();
  // Whatever a test checks, the module must have kept to the wire protocol and the contract.
  expect(
    violations,
    'the module broke the host contract (docs/schema); a test that uses made-up channels, keys, ' +
      'paths or events on purpose says so with FakeHost.allowOffContract',
  ).toEqual([]);
});
