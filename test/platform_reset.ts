import { Bridge } from '../src/platform/bridge/bridge';
import { installBridge } from '../src/platform/bridge/method_channel';
import { keyboardVisibility } from '../src/platform/device/keyboard';
import { AppLifecycle } from '../src/platform/device/lifecycle';
import { resetToastForTests } from '../src/platform/widgets/toast';
import { QuillomatBasePluginPlatform } from '../src/plugin/quillomat_base_plugin_platform';

/**
 * Puts every module-wide singleton back as at module start, so that no test sees what another
 * left behind: the bridge (a hostless one until the test's fake host installs its own), the
 * keyboard's listeners and reports, the toast on screen, the lifecycle observers, and the
 * shared plugin instance, which must bind to the test's own host.
 */
export function resetPlatform(): void {
  installBridge(new Bridge(null));
  keyboardVisibility.resetForTests();
  resetToastForTests();
  AppLifecycle.resetForTests();
  QuillomatBasePluginPlatform.resetForTests();
}
