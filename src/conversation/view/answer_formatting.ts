import { createContext, h } from 'preact';
import { useRef } from 'preact/hooks';
import { log } from '../../platform/core/log';
import { conversationChannel } from '../../plugin/channels';
import type { Formatter } from '../markdown/markdown_view';
import { formatterModule } from './formatter_module';

/**
 * What the answers of a page that asks for markdown are drawn with; null or false while they
 * are drawn as plain text: no markdown asked for, or the formatter not loaded yet.
 */
export const AnswerFormattingContext = createContext<Formatter | null | false>(null);

let loading: Promise<Formatter> | null = null;

/** The formatter, loaded once; a tap on one of its links asks the host to open it. */
export function loadFormatter(): Promise<Formatter> {
  return (loading ??= formatterModule().then((module) =>
    module.createFormatter({ h, useRef, host: conversationChannel, log }),
  ));
}
