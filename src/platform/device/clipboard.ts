import { platformChannel } from '../bridge/platform_channel';

/** Puts plain text on the clipboard: through the host, else the web clipboard. */
export async function setClipboardText(text: string): Promise<void> {
  try {
    await platformChannel.invokeMethod('set_clipboard', text);
  } catch (hostError) {
    if (!navigator.clipboard) throw hostError;
    await navigator.clipboard.writeText(text);
  }
}
