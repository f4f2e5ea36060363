/**
 * Whether the host's page data asks for answers formatted from their markdown
 * (`"answerFormat": "markdown"`). Anything else, or page data that is no map, keeps answers as
 * the text the service wrote, as they always were.
 */
export const asksForMarkdown = (pageData: unknown): boolean =>
  (pageData as { answerFormat?: unknown } | null)?.answerFormat === 'markdown';
