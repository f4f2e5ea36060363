import { describeType } from '../platform/bridge/codec';
import { errorText } from '../platform/bridge/bridge';
import { showToastMessage } from '../platform/widgets/toast';
import { baseChannel } from '../plugin/channels';
import { log } from '../platform/core/log';

/** Shared operations of the pages. */
export const CommonUtil = {
  /** Shows the host's text for `textKey` as a toast. Callers need not wait for it. */
  async showToast(textKey: string): Promise<void> {
    try {
      const text = await baseChannel.invokeMethod('get_text', textKey);
      if (typeof text !== 'string') {
        throw new TypeError(`the text for "${textKey}" is ${describeType(text)}, not a text`);
      }
      showToastMessage(text);
    } catch (error) {
      log(
        `Error Toast: ${error instanceof TypeError ? `TypeError: ${error.message}` : errorText(error)}`,
      );
    }
  },
};

/** The toasts of the pages: the host's text for a key, shown by the toast layer. */
export const pageToasts = { show: (textKey: string): void => void CommonUtil.showToast(textKey) };
