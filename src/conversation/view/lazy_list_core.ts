import {
  Virtualizer,
  elementScroll,
  measureElement,
  observeElementOffset,
  observeElementRect,
  type VirtualizerOptions,
} from '@tanstack/virtual-core';
import type { ScrollPosition } from '../../platform/core/scroll_controller';

/**
 * What the lazily built message list needs of its list library, without a view: the library
 * itself, the ways the list watches and scrolls its element, and what the page's scroll
 * controller sees of it. The list's first frame needs none of it, so the build runs it after
 * that frame (`lazy_list_module.late.ts`), and the list's own hooks (`lazy_rows.tsx`) drive it.
 */
export { Virtualizer };

export type ListVirtualizer = Virtualizer<HTMLElement, HTMLDivElement>;
type Options = VirtualizerOptions<HTMLElement, HTMLDivElement>;

/** The list's own choices; the ways of watching, scrolling and measuring come from here. */
export type ListOptions = Omit<
  Options,
  'observeElementRect' | 'observeElementOffset' | 'scrollToFn' | 'measureElement'
> & {
  /** A row's height as the first frame measured it, by its index; undefined if not measured. */
  readonly firstHeight: (index: number) => number | undefined;
};

/** The library's options for the list, whole: `setOptions` replaces them all on each drawing. */
export function listOptions({ firstHeight, ...options }: ListOptions): Options {
  return {
    ...options,
    observeElementRect: keepEndOnResize,
    observeElementOffset,
    scrollToFn: elementScroll,
    measureElement: (element, entry, instance) => {
      // Exact heights, as the first frame measured them, so that no row moves when the list
      // takes over from it; the library's own measure rounds them.
      const box = entry?.borderBoxSize?.[0];
      if (box) return box.blockSize;
      return (
        firstHeight(instance.indexFromElement(element)) ?? measureElement(element, entry, instance)
      );
    },
  };
}

/**
 * Watches the list's own size as the virtualizer does, and keeps a list that was at its end at
 * its end when it gets shorter: the keyboard takes the space, or the input field grows. The
 * browser keeps the offset, which would hide the newest rows behind the smaller view.
 */
function keepEndOnResize(
  instance: ListVirtualizer,
  onRect: (rect: { width: number; height: number }) => void,
): void | (() => void) {
  const element = instance.scrollElement;
  // Judged when the list was last seen, not when the observer runs: by then the element has
  // its new size, and a layout forced in between (the bar's control swapped as the field
  // grows) may already have pulled the offset back by the pixels it briefly gained.
  let atEnd = false;
  const see = (): void => {
    atEnd =
      !!element &&
      element.scrollHeight - element.clientHeight - element.scrollTop <=
        instance.options.scrollEndThreshold;
  };
  const stop = observeElementRect(instance, (rect) => {
    const shrank = rect.height < (instance.scrollRect?.height ?? 0);
    const wasAtEnd = atEnd;
    onRect(rect);
    if (wasAtEnd && shrank) instance.scrollToEnd();
    see();
  });
  element?.addEventListener('scroll', see);
  return () => {
    stop?.();
    element?.removeEventListener('scroll', see);
  };
}

/** What the page's scroll controller sees of the list. */
export function scrollPosition(virtualizer: ListVirtualizer): ScrollPosition {
  const maxScrollExtent = (): number =>
    Math.max(0, virtualizer.getTotalSize() - (virtualizer.scrollRect?.height ?? 0));
  return {
    get offset(): number {
      return virtualizer.scrollOffset ?? 0;
    },
    get maxScrollExtent(): number {
      return maxScrollExtent();
    },
    jumpTo(offset: number): void {
      // Rows below the view may still be estimates, so the end asked for is followed until
      // the rows there have been measured.
      if (offset >= maxScrollExtent() - 0.5) virtualizer.scrollToEnd();
      else virtualizer.scrollToOffset(Math.max(0, offset));
    },
  };
}
