/** What a scrolling view offers to its controller while it is shown. */
export interface ScrollPosition {
  /** The current scroll offset from the top, in logical pixels. */
  readonly offset: number;
  /** The largest offset the view can scroll to right now. */
  readonly maxScrollExtent: number;
  /** Moves to `offset` at once, without animation. */
  jumpTo(offset: number): void;
}

/**
 * Controls the scroll position of the list it is handed to. While no list shows (the page
 * shows a loading or reload view) it has no clients and jumps do nothing.
 */
export class ScrollController {
  private position: ScrollPosition | null = null;
  private disposed = false;

  get hasClients(): boolean {
    return this.position !== null;
  }

  get offset(): number {
    return this.position?.offset ?? 0;
  }

  get maxScrollExtent(): number {
    return this.position?.maxScrollExtent ?? 0;
  }

  jumpTo(offset: number): void {
    this.position?.jumpTo(offset);
  }

  /** Called by the scrolling view when it appears (with its position) and leaves (`null`). */
  attach(position: ScrollPosition | null): void {
    if (this.disposed) return;
    this.position = position;
  }

  dispose(): void {
    this.disposed = true;
    this.position = null;
  }
}
