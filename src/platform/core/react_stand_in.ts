/**
 * What the module takes from React, on Preact alone. The build and the tests resolve `react`
 * and `preact/compat` here: the whole compatibility layer
 * costs about 2 KB gzip before the first frame, for a few hooks, `memo` and the React ways of
 * naming events and marking elements, which is all the module uses of it.
 */
import { createElement, options, type ComponentChild, type FunctionComponent } from 'preact';
import { useEffect, useLayoutEffect, useReducer, useRef } from 'preact/hooks';

export { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'preact/hooks';

// Touch, composition and beforeinput events have no `on…` property on elements in every
// engine, so Preact would listen for "TouchStart" or "CompositionEnd"; React's prop names
// mean the lower-case events.
const LOWER_CASE_EVENTS = /^on(Ani|Tra|Tou|BeforeInp|Compo)/;
// React libraries and tools tell elements by this mark.
const REACT_ELEMENT = Symbol.for('react.element');
const previousVNodeHook = options.vnode;
options.vnode = (vnode) => {
  if (typeof vnode.type === 'string') {
    const props = vnode.props as Record<string, unknown>;
    for (const name of Object.keys(props)) {
      if (!LOWER_CASE_EVENTS.test(name)) continue;
      props[name.toLowerCase()] = props[name];
      delete props[name];
    }
  }
  (vnode as { $$typeof?: symbol }).$$typeof = REACT_ELEMENT;
  previousVNodeHook?.(vnode);
};

type Props = Record<string, unknown>;

function shallowDiffers(a: Props, b: Props): boolean {
  for (const key in a) if (!(key in b)) return true;
  for (const key in b) if (a[key] !== b[key]) return true;
  return false;
}

interface MemoInstance<P> {
  props: P;
  shouldComponentUpdate?: (next: P) => boolean;
}

/** A view that draws again only when a prop changed, or when `equal` says the props differ. */
export function memo<P extends object>(
  component: FunctionComponent<P>,
  equal?: (previous: P, next: P) => boolean,
): FunctionComponent<P> {
  function shouldUpdate(this: MemoInstance<P>, next: P): boolean {
    return equal ? !equal(this.props, next) : shallowDiffers(this.props as Props, next as Props);
  }
  function Memoed(this: MemoInstance<P>, props: P): ComponentChild {
    this.shouldComponentUpdate = shouldUpdate;
    return createElement(component, props);
  }
  Memoed.displayName = `Memo(${component.displayName ?? component.name})`;
  return Memoed;
}

interface StoreRead<T> {
  value: T;
  getSnapshot: () => T;
}

function storeChanged<T>({ value, getSnapshot }: StoreRead<T>): boolean {
  return !Object.is(value, getSnapshot());
}

/**
 * A view of an outside store: its snapshot now, drawn again whenever the store tells of a
 * change that gives a new snapshot. A change told between the drawing and the subscription is
 * not missed: it is looked for once subscribed.
 */
export function useSyncExternalStore<T>(
  subscribe: (onChange: () => void) => () => void,
  getSnapshot: () => T,
): T {
  const value = getSnapshot();
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const readRef = useRef<StoreRead<T>>({ value, getSnapshot });
  useLayoutEffect(() => {
    readRef.current = { value, getSnapshot };
    if (storeChanged(readRef.current)) redraw(undefined);
  }, [value, getSnapshot]);
  useEffect(() => {
    const onChange = (): void => {
      if (storeChanged(readRef.current)) redraw(undefined);
    };
    onChange();
    return subscribe(onChange);
  }, [subscribe]);
  return value;
}
