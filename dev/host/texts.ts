import { HOST_TEXTS_EN, hostText } from '../../test/fixtures';

/** English texts for every localisation key that the module asks the host for. */
export const HOST_TEXTS: ReadonlyMap<string, string> = new Map(Object.entries(HOST_TEXTS_EN));

/** The text of "get_text"; an unknown key, or an argument that is no key, has none. */
export function textFor(key: unknown): string | null {
  return hostText(key);
}
