import { render, type RenderResult } from '@testing-library/preact';
import type { ComponentChild } from 'preact';
import { VelumiraTheme } from '../src/base';
import { DefaultHomeActivity } from '../src/defaultHome';
import { Navigator } from '../src/platform/core/navigator';
import { PageStack } from '../src/platform/core/page_stack';
import { ToastHost } from '../src/platform/widgets/toast';

export interface RenderedPage extends RenderResult {
  readonly stack: PageStack;
  /** How often the module asked to be left. */
  readonly leaves: () => number;
}

/**
 * Draws `page` as the host would open it: the default page below it, the palette around it,
 * the toast layer above. Leaving the module is counted instead of sent.
 */
export function renderPage(
  page: () => ComponentChild,
  options: { alone?: boolean } = {},
): RenderedPage {
  let leaves = 0;
  const routes = [{ build: () => VelumiraTheme(<DefaultHomeActivity />) }];
  if (!options.alone) routes.push({ build: () => VelumiraTheme(page()) });
  const stack = new PageStack(routes, () => leaves++);
  const result = render(
    <div>
      <Navigator stack={stack} />
      <ToastHost />
    </div>,
  );
  return { ...result, stack, leaves: () => leaves };
}
