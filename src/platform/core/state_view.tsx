import type { ComponentChild } from 'preact';
import { useContext, useLayoutEffect, useReducer, useState } from 'preact/hooks';
import { PageStackContext, RouteContext, usePalette } from './contexts';
import type { BuildContext, State } from './state';

export interface StateViewProps<S extends State> {
  /** Makes the state; called once for the life of the view. */
  readonly create: () => S;
}

/**
 * Hosts a state object: starts it before its first build, rebuilds it on request and
 * disposes of it when the view leaves.
 */
export function StateView<S extends State>({ create }: StateViewProps<S>): ComponentChild {
  const palette = usePalette();
  const pageStack = useContext(PageStackContext);
  const route = useContext(RouteContext);
  const [state] = useState(create);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  if (!pageStack || !route) throw new Error('StateView: a state needs a page stack and a route');
  const context: BuildContext = { palette, pageStack, route };

  // The start step runs before the first build, so a build can rely on what it sets up.
  if (!state.mounted) state._mount(context, () => rebuild(0));
  else state._updateContext(context);

  useLayoutEffect(() => () => state._unmount(), [state]);
  return state.build(context);
}
