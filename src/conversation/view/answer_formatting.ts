import { createContext, h } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { urgentTask } from '../../platform/device/frames';
import type { Formatter } from '../markdown/markdown_view';
import { formatterModule } from './formatter_module';

/**
 * What the answers of a page that asks for markdown are drawn with; null or false while they
 * are drawn as plain text: no markdown asked for, or the formatter not loaded yet.
 */
export const AnswerFormattingContext = createContext<Formatter | null | false>(null);

let loading: ReturnType<typeof formatterModule> | null = null;

/** A formatter for one page, its code loaded once; a tap on one of its links calls `openLink`. */
export function loadFormatter(openLink: (url: string) => void): Promise<Formatter> {
  return (loading ??= formatterModule()).then((module) =>
    module.createFormatter({ h, useRef, useState, useLayoutEffect, openLink, later: urgentTask }),
  );
}
