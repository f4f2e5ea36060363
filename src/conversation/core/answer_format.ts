/** How answers are drawn: as the text the service wrote, or formatted from its markdown. */
export type AnswerFormat = 'plain' | 'markdown';

/**
 * The format the host asks for in its page data (`answerFormat`). Anything but the one known
 * value, or page data that is no map, keeps answers as they always were.
 */
export const answerFormatOf = (pageData: unknown): AnswerFormat =>
  (pageData as { answerFormat?: unknown } | null)?.answerFormat === 'markdown'
    ? 'markdown'
    : 'plain';
