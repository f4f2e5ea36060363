import type { ComponentChild, VNode } from 'preact';
import { VelumiraColor } from './color';
import { PaletteContext } from './platform/core/contexts';
import { usePlatformBrightness } from './platform/device/screen';

function ThemeScope({ child }: { readonly child: ComponentChild }): ComponentChild {
  // Subscribing to the system's light/dark setting redraws the page when it flips; the
  // module has only the light palette, so the colours stay the same.
  usePlatformBrightness();
  return <PaletteContext.Provider value={VelumiraColor._light}>{child}</PaletteContext.Provider>;
}

/** Wraps a page in the palette scope, handing the light palette to everything inside it. */
export function VelumiraTheme(child: ComponentChild): VNode {
  return <ThemeScope child={child} />;
}
