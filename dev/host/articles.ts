import { encodeValue } from '../../src/platform/bridge/codec';

/** One help article as the host pushes it to the support page. */
export interface Article {
  readonly url: string;
  readonly questionName: string;
}

// Long enough to need more than ten lines on any phone width, so the cut-off shows.
const LONG_NAME =
  'Why does my pen stop writing after a few words when I use it on glossy paper, even though ' +
  'the battery is full, the app shows it as connected, the ink cartridge is new, I have ' +
  'already restarted both the pen and the phone, removed and paired the pen again, installed ' +
  'the newest firmware, tried another notebook with the dot pattern, cleaned the camera ' +
  'window at the tip with a soft cloth, checked that the phone is not in battery saver ' +
  'mode, allowed the app to run in the background, turned Bluetooth off and on again, moved ' +
  'away from other wireless devices, and waited a whole day before trying once more, and ' +
  'what else can I try before I send the pen in for repair?';

export const ARTICLES: readonly Article[] = [
  { url: 'https://help.example/articles/pairing', questionName: 'How do I pair my pen?' },
  { url: 'https://help.example/articles/charging', questionName: 'How do I charge the pen?' },
  { url: 'https://help.example/articles/not-writing', questionName: LONG_NAME },
  {
    url: 'https://help.example/articles/export',
    questionName: 'How do I export my notes as PDF or as an image?',
  },
  { url: 'https://help.example/articles/reset', questionName: 'How do I reset my device?' },
];

/** The article list as the JSON text that "fetch_data" carries. */
export function articleListText(articles: readonly Article[] = ARTICLES): string {
  return encodeValue(articles.map((a) => ({ url: a.url, questionName: a.questionName })));
}

export const EMPTY_ARTICLE_LIST = '[]';

/** Valid JSON, but one article lacks its "questionName": the page must reject it whole. */
export const MALFORMED_ARTICLE_LIST = encodeValue([
  { url: 'https://help.example/articles/a', questionName: 'First of a bad list' },
  { url: 'https://help.example/articles/b', questionName: 'Second of a bad list' },
  { url: 'https://help.example/articles/c', questionName: 'Third of a bad list' },
  { url: 'https://help.example/articles/d', title: 'no questionName here' },
]);
