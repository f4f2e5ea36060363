import { cleanup } from '@testing-library/preact';
import { afterEach, beforeEach, expect, vi } from 'vitest';
import { resetPlatform } from './platform_reset';
import { protocolViolations } from './fake_host';

// Each test builds its own fake host; the shared plugin instance must bind to that one.
beforeEach(() => resetPlatform());

afterEach(() => {
  // Whatever a test checks, the module must have kept to the wire protocol.
  const violations = protocolViolations.splice(0);
  expect(violations).toEqual([]);
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});
