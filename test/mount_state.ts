import { VelumiraColor } from '../src/color';
import { PageStack } from '../src/platform/core/page_stack';
import { mountDetached, type State } from '../src/platform/core/state';

/** A state driven without a view, and what a test reads of it. */
export interface MountedState<S extends State> {
  readonly state: S;
  /** The stack the state stands on; its top is the state's own page. */
  readonly stack: PageStack;
  /** The rebuilds the state has asked for so far. */
  readonly rebuilds: number;
  /** Unmounts the state, running its disposal step. */
  dispose(): void;
}

export interface MountOptions {
  /** Pages on the stack, the state's own the top one; 2 unless said, so that back pops. */
  readonly pages?: number;
  /** Called when the state leaves the module from its stack. */
  readonly onLeave?: () => void;
  readonly palette?: VelumiraColor;
}

/** Mounts `state` on a page stack of its own, without drawing it. */
export function mountState<S extends State>(
  state: S,
  { pages = 2, onLeave = () => {}, palette = VelumiraColor._light }: MountOptions = {},
): MountedState<S> {
  const stack = new PageStack(
    Array.from({ length: pages }, () => ({ build: () => null })),
    onLeave,
  );
  let rebuilds = 0;
  const dispose = mountDetached(state, { palette, pageStack: stack, route: stack.top! }, () => {
    rebuilds++;
  });
  return {
    state,
    stack,
    get rebuilds() {
      return rebuilds;
    },
    dispose,
  };
}
