import { runUrgentScript } from '../../platform/device/late_script';
import type * as MarkdownView from '../markdown/markdown_view';

/** The formatter's code in the page: the id of its block, and the global its code leaves. */
export const FORMATTER_SCRIPT = 'velumiraMarkdown';

/** What `formatter_module.ts` gives, from the code that the build put into the page. */
export const formatterModule = (): Promise<typeof MarkdownView> =>
  runUrgentScript<typeof MarkdownView>(FORMATTER_SCRIPT);
