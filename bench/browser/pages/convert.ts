// Puts the module's history conversion beside the engine's JSON.parse, in the same page, so
// the benchmark times both on the same text.
import { Conventer } from '../../../src/conversation/model/conventer';

declare global {
  interface Window {
    benchConvert: {
      module(text: string): number;
      jsonParse(text: string): number;
    };
  }
}

window.benchConvert = {
  module: (text) => Conventer.userChatRecordStringToMessageList(text).length,
  jsonParse: (text) => (JSON.parse(text) as { userChatRecords: unknown[] }).userChatRecords.length,
};
