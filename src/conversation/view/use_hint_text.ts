import { useEffect, useState } from 'preact/hooks';
import { baseChannel } from '../../plugin/channels';

/**
 * The host's text for `textKey`, for places that need it as a plain string (a placeholder, an
 * accessible name) rather than as a drawn text. It asks the host again whenever `drawing`
 * changes: pass the view's props object, which is new exactly when the parent draws the view
 * again, so an answer that re-renders the view does not start another lookup. While a newer
 * lookup is on its way the earlier text stays; an older answer arriving late is dropped. No
 * text (an answer of none, a failed call, or anything but a text) gives "".
 */
export function useHintText(textKey: string, drawing: object): string {
  const [text, setText] = useState('');
  useEffect(() => {
    let newest = true;
    baseChannel.invokeMethod('get_text', textKey).then(
      (answer) => {
        console.log(answer === null ? 'null' : String(answer));
        if (newest) setText(typeof answer === 'string' ? answer : '');
      },
      () => {
        if (newest) setText('');
      },
    );
    return () => {
      newest = false;
    };
  }, [textKey, drawing]);
  return text;
}
