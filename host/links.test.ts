/*
 * Runs accepted and refused link arguments through `openableLink` directly, then through the
 * handler built on it, with an `open` callback that records each URL in place of opening it.
 */
import { describe, expect, it } from 'vitest';
import { HostError, type ModuleCall } from './host';
import { openableLink, openLinkHandler } from './links';
import { HostChannels } from './channels';
import type { MethodValue } from '../src/platform/bridge/codec';

const call = (argument: MethodValue): ModuleCall => ({
  id: 1n,
  channel: HostChannels.conversation,
  method: 'open_link',
  argument,
});

describe('the links a host opens for open_link', () => {
  it.each([
    ['https://help.example/a?b=1#c', 'https://help.example/a?b=1#c'],
    ['HTTP://help.example', 'http://help.example/'],
    ['mailto:help@example.com', 'mailto:help@example.com'],
  ])('opens %s', async (argument, opened) => {
    expect(openableLink(argument)?.href).toBe(opened);
    const seen: string[] = [];
    const answer = await openLinkHandler((url) => void seen.push(url.href))(call(argument));
    expect([answer, seen]).toEqual([null, [opened]]);
  });

  // Refusals come from different steps: `7n` fails the string check, `help.example/a` has no
  // scheme and does not parse, and `file:` parses but is not in `LINK_SCHEMES`.
  it.each([
    'javascript:alert(1)',
    'JaVaScRiPt:alert(1)',
    ' java\tscript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'vbscript:msgbox(1)',
    'file:///etc/passwd',
    'help.example/a',
    '',
    null,
    7n,
  ] satisfies MethodValue[])('refuses %o, opening nothing', async (argument) => {
    expect(openableLink(argument)).toBeNull();
    const seen: string[] = [];
    const answer = await openLinkHandler((url) => void seen.push(url.href))(call(argument));
    // The handler returns the `HostError` rather than throwing it, so the await resolves.
    expect(answer).toBeInstanceOf(HostError);
    expect((answer as HostError).error.code).toBe('invalid_argument');
    expect(seen).toEqual([]);
  });
});
