import type { Argb } from '../core/argb';
import { fireAndForget, platformChannel } from '../bridge/platform_channel';

export interface SystemUiStyle {
  readonly statusBarColor?: Argb;
  readonly statusBarIconBrightness?: 'dark' | 'light';
}

/** Asks the host to style the status bar; not awaited. */
export function setSystemUIOverlayStyle(style: SystemUiStyle): void {
  fireAndForget(platformChannel, 'set_system_ui', { ...style });
}
