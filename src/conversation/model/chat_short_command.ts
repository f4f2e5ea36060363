import type { JsonObject } from './json';
import { requireString } from './json_fields';
import { freezeFields } from './value';

/** One preset question: the label of its chip and the text sent when it is chosen. */
export class KRVChatShortCommand {
  declare readonly shortCommand: string;

  constructor(shortCommand: string) {
    freezeFields<KRVChatShortCommand>(this, { shortCommand });
  }

  static fromJson(json: JsonObject): KRVChatShortCommand {
    const shortCommand = requireString(json, 'shortCommand');
    // Not kept, but a command of another type means the answer is not what we think it is.
    requireString(json, 'command');
    return new KRVChatShortCommand(shortCommand);
  }
}
