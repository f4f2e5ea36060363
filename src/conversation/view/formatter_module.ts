import type * as MarkdownView from '../markdown/markdown_view';

/**
 * The markdown formatter's code, away from the first frame. The build puts it into the page
 * as code run later (`formatter_module.late.ts` in this one's place).
 */
export const formatterModule = (): Promise<typeof MarkdownView> =>
  import('../markdown/markdown_view');
