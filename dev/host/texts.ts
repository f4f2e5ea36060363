/** English texts for every localisation key that the module asks the host for. */
export const HOST_TEXTS: ReadonlyMap<string, string> = new Map([
  ['ask_ai_entry', 'Ask AI'],
  ['ask_ai_hi', "Hi, I'm your assistant! Ask me anything about your pen and notes."],
  ['ask_ai_input_default', 'Ask me anything…'],
  ['ask_ai_input_hint', 'You can type up to 1000 characters'],
  ['ask_ai_typing', 'Please wait for the current reply'],
  ['ask_ai_copied', 'Copied'],
  ['ask_ai_pre_question_title', 'You can ask me'],
  ['ask_ai_wrong', 'Something went wrong, please try again'],
  ['ask_ai_wrong_server', 'The service is busy, please try again later'],
  ['ask_ai_send_failed', 'Could not send your question'],
  ['common_no_connect', 'No connection'],
  ['common_reload', 'Reload'],
  ['me_list_support', 'Support and help'],
  ['faq_button', 'Contact customer service'],
  ['me_about_logs', 'Upload logs'],
]);

/** The text of "get_text"; an unknown key, or an argument that is no key, has none. */
export function textFor(key: unknown): string | null {
  return typeof key === 'string' ? (HOST_TEXTS.get(key) ?? null) : null;
}
