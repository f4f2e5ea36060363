import { PlatformError, NOT_IMPLEMENTED } from '../bridge/platform_error';
import { keyboardVisibility } from './keyboard';
import { AppLifecycle } from './lifecycle';
import { textsChanged } from './texts';
import type { PageStack } from '../core/page_stack';
import { platformChannel } from '../bridge/platform_channel';

/**
 * Answers the host's platform calls: the back gesture, keyboard reports, text changes and
 * the module shown again.
 */
export function listenToHostPlatform(stack: PageStack): void {
  platformChannel.setMethodCallHandler(({ method, argument }) => {
    if (method === 'back') {
      // Answered at once; the page may take its time to decide.
      void stack.back();
      return null;
    }
    if (method === 'keyboard_visibility') {
      if (typeof argument !== 'boolean') {
        throw new PlatformError('invalid_argument', 'keyboard_visibility takes a boolean');
      }
      keyboardVisibility.setFromHost(argument);
      return null;
    }
    if (method === 'texts_changed') {
      textsChanged.notify();
      return null;
    }
    if (method === 'module_shown') {
      // The argument is null today; anything else is left for later versions.
      AppLifecycle.shownByHost();
      return null;
    }
    throw new PlatformError(NOT_IMPLEMENTED, `no platform method ${method}`);
  });
}
