import { vi } from 'vitest';

/**
 * jsdom lays nothing out. This gives the list's scroller (a section) a phone's viewport and
 * each list item (an element with `data-index`) the height `rowHeight` names, so the lazily
 * built list does the work it does on a device: building only the rows in view.
 */
export function fakeListLayout(viewHeight: number, rowHeight: (index: number) => number): void {
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (
    this: HTMLElement,
  ) {
    return this.tagName === 'SECTION' ? viewHeight : 0;
  });
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(375);
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (
    this: HTMLElement,
  ) {
    const index = this.dataset.index;
    return index === undefined ? 0 : rowHeight(Number(index));
  });
}
