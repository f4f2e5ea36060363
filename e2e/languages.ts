import { TEXTS, type ScriptedHost } from './scripted_host';

const PLATFORM = 'com.quillomat.velumira/platform';
const BASE = 'com.quillomat.velumira/base';

/** The same keys in a second language, so a switch shows in every text. */
export const GERMAN: Readonly<Record<string, string>> = {
  ...Object.fromEntries(Object.entries(TEXTS).map(([key, text]) => [key, `DE ${text}`])),
  ask_ai_entry: 'KI fragen',
  ask_ai_hi: 'Hallo! Frag mich alles über dein Gerät.',
  ask_ai_input_default: 'Frag mich etwas…',
  ask_ai_pre_question_title: 'Du kannst mich fragen',
  me_list_support: 'Hilfe und Support',
  faq_button: 'Kundendienst kontaktieren',
  me_about_logs: 'Protokolle hochladen',
  a11y_send: 'Senden',
  a11y_add: 'Die Beispielfragen öffnen',
  a11y_back: 'Zurück',
  a11y_sending: 'Wird gesendet',
  a11y_writing: 'Wird geschrieben',
  a11y_load_earlier: 'Ältere Nachrichten laden',
};

/**
 * Gives the scripted host two whole text tables and a switch between them that tells the
 * module, as an app does when its language changes.
 */
export function withLanguages(host: ScriptedHost): (table: 'en' | 'de') => Promise<void> {
  let texts: Readonly<Record<string, string>> = TEXTS;
  host.on(BASE, 'get_text', (key) => (typeof key === 'string' ? (texts[key] ?? null) : null));
  return async (table) => {
    texts = table === 'de' ? GERMAN : TEXTS;
    await host.call(PLATFORM, 'texts_changed');
  };
}
