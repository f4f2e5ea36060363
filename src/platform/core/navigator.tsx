import type { ComponentChild } from 'preact';
import { useEffect, useReducer } from 'preact/hooks';
import { PageStackContext, RouteContext } from './contexts';
import type { PageStack } from './page_stack';
import styles from './navigator.module.css';

/** Draws the page stack: every page stays mounted, only the top one is shown and reachable. */
export function Navigator({ stack }: { readonly stack: PageStack }): ComponentChild {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => stack.subscribe(() => redraw(0)), [stack]);
  const top = stack.top;
  return (
    <PageStackContext.Provider value={stack}>
      {stack.drawn.map((entry) => {
        const isTop = entry === top;
        const leaving = !isTop && entry.key > (top?.key ?? 0);
        const cls = [
          styles.page,
          entry.route.transition === 'fade' ? (leaving ? styles.fadeOut : styles.fadeIn) : '',
        ].join(' ');
        return (
          <div key={entry.key} class={cls} inert={!isTop} aria-hidden={isTop ? undefined : 'true'}>
            <RouteContext.Provider value={entry}>{entry.element}</RouteContext.Provider>
          </div>
        );
      })}
    </PageStackContext.Provider>
  );
}
