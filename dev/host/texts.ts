import { HOST_TEXTS_EN, hostText } from '../../test/fixtures';

/**
 * English texts for every localisation key that the module asks the host for: the browser
 * tests' table, plus the optional names of the controls without visible text, which a host
 * team should try giving too.
 */
export const HOST_TEXTS: ReadonlyMap<string, string> = new Map([
  ...Object.entries(HOST_TEXTS_EN),
  ['a11y_send', 'Send'],
  ['a11y_add', 'Open the preset questions'],
  ['a11y_retry', 'Retry'],
  ['a11y_back', 'Back'],
  ['a11y_copy', 'Copy'],
  ['a11y_sending', 'Sending'],
  ['a11y_writing', 'Writing'],
  ['a11y_load_earlier', 'Load earlier messages'],
  ['a11y_reload', 'Reload'],
]);

/** The text of "get_text"; an unknown key, or an argument that is no key, has none. */
export function textFor(key: unknown): string | null {
  return hostText(key);
}

/** The same keys in Japanese: a second whole table, in a script of its own, for the switch. */
export const HOST_TEXTS_JA: ReadonlyMap<string, string> = new Map([
  ['ask_ai_entry', 'AIに質問'],
  ['ask_ai_hi', 'こんにちは、アシスタントです！ペンとノートについて何でも聞いてください。'],
  ['ask_ai_input_default', '何でも聞いてください…'],
  ['ask_ai_input_hint', '入力できるのは1000文字までです'],
  ['ask_ai_typing', '今の回答をお待ちください'],
  ['ask_ai_copied', 'コピーしました'],
  ['ask_ai_pre_question_title', 'こんな質問ができます'],
  ['ask_ai_wrong', '問題が発生しました。もう一度お試しください'],
  ['ask_ai_wrong_server', 'サービスが混み合っています。しばらくしてからお試しください'],
  ['ask_ai_send_failed', '質問を送信できませんでした'],
  ['common_no_connect', '接続できません'],
  ['common_reload', '再読み込み'],
  ['me_list_support', 'サポートとヘルプ'],
  ['faq_button', 'カスタマーサービスに連絡'],
  ['me_about_logs', 'ログをアップロード'],
  ['a11y_send', '送信'],
  ['a11y_add', 'よくある質問を開く'],
  ['a11y_retry', 'もう一度'],
  ['a11y_back', '戻る'],
  ['a11y_copy', 'コピー'],
  ['a11y_sending', '送信中'],
  ['a11y_writing', '回答を作成中'],
  ['a11y_load_earlier', '以前のメッセージを読み込む'],
  ['a11y_reload', '再読み込み'],
]);

export type Language = 'en' | 'ja';

/** Each language's table, with its name as a language picker writes it. */
export const TEXT_TABLES: Readonly<
  Record<Language, { readonly name: string; readonly texts: ReadonlyMap<string, string> }>
> = {
  en: { name: 'English', texts: HOST_TEXTS },
  ja: { name: '日本語', texts: HOST_TEXTS_JA },
};

/** The text of "get_text" in `language`. */
export function textIn(language: Language, key: unknown): string | null {
  return typeof key === 'string' ? (TEXT_TABLES[language].texts.get(key) ?? null) : null;
}
