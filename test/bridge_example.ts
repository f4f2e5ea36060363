import { decodeText, type MethodValue } from '../src/platform/bridge/codec';

/** One message of the documented exchange, and who sends it. */
export interface ExampleLine {
  readonly from: 'module' | 'host';
  readonly message: Record<string, MethodValue>;
}

/**
 * The example exchange of docs/BRIDGE.md (its text `doc`, read as the runner can), one message
 * a line, as a host team reads it.
 */
export function documentedExchange(doc: string): ExampleLine[] {
  const example = doc.slice(doc.indexOf('## 8. Example'));
  const block = /```\n([\s\S]*?)```/.exec(example)?.[1] ?? '';
  return block
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => {
      const match = /^(module|host) -> (?:host|module) +(\{.*\})$/.exec(line);
      if (!match) throw new Error(`not a message line: ${line}`);
      return {
        from: match[1] as ExampleLine['from'],
        message: decodeText(match[2]!) as ExampleLine['message'],
      };
    });
}

/** The module's calls of the documented exchange, each as [id, channel, method, argument]. */
export function documentedCalls(lines: readonly ExampleLine[]): MethodValue[][] {
  return lines
    .filter((line) => line.from === 'module' && line.message.type === 'call')
    .map(({ message }) => [message.id!, message.channel!, message.method!, message.argument!]);
}
