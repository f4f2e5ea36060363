import { cleanup } from '@testing-library/preact';
import { afterEach, beforeEach, vi } from 'vitest';
import { QuillomatBasePluginPlatform } from '../src/plugin/quillomat_base_plugin_platform';

// Each test builds its own fake host; the shared plugin instance must bind to that one.
beforeEach(() => QuillomatBasePluginPlatform.resetForTests());

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});
