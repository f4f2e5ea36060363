/*
 * Switches the host's language while a page is open and checks that the new texts appear without
 * losing the page's state. `withLanguages` gives a function that makes the scripted host change
 * language, and each test calls it in the middle of something the switch could disturb. For the
 * conversation that is a question still being stored, and later a preset list lying over the page;
 * for the support page it is a scrolled list.
 */
import { expect, test } from '@playwright/test';
import { CONVERSATION, ChatService, PLUGIN } from './chat_service';
import { withLanguages } from './languages';
import { ScriptedHost } from './scripted_host';

const ME = 'com.quillomat.velumira/me';

test('a language switch redraws an open conversation, keeping the typed text and a running store', async ({
  page,
}) => {
  const service = new ChatService(0);
  const host = new ScriptedHost(page);
  service.attach(host);
  const switchTo = withLanguages(host);
  // The store of the question is held until the switch is done.
  let release: () => void = () => {};
  // A promise runs its executor at once, so `release` is already the real resolver when the next
  // statement runs; the empty function above only gives the variable a first value.
  const held = new Promise<void>((resolve) => (release = resolve));
  // Only the store of a question waits. The history and preset calls are answered directly,
  // otherwise the page could not finish loading.
  host.on(PLUGIN, 'requestNetwork', async (argument) => {
    if ((argument as [string])[0] === '@post:chat/record') await held;
    return service.hostAnswer(argument);
  });
  await host.install();
  await page.goto('/index.html?route=%2Fconversation');
  await host.call(CONVERSATION, 'fetch_data', { userId: '42' });
  await expect(page.getByText('Hi! Ask me anything about your device.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Open the preset questions' })).toBeVisible();

  const field = page.getByRole('textbox');
  await field.fill('Will it rain?');
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(page.getByRole('button', { name: 'Sending' })).toBeVisible();

  await switchTo('de');
  await expect(page.getByRole('heading', { name: 'KI fragen' })).toBeVisible();
  await expect(page.getByText('Hallo! Frag mich alles über dein Gerät.')).toBeVisible();
  await expect(page.getByText('Du kannst mich fragen')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Zurück' })).toBeVisible();
  await expect(field).toHaveAttribute('placeholder', 'Frag mich etwas…');
  // The old greeting must be gone, which shows that the German one replaced it and was not added
  // below it.
  await expect(page.getByText('Hi! Ask me anything about your device.')).toHaveCount(0);
  // Nothing else is lost: the typed text, the running store (its spinner now named in the
  // new language), no new load of the page.
  await expect(field).toHaveValue('Will it rain?');
  await expect(page.getByRole('button', { name: 'Wird gesendet' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Ältere Nachrichten laden' })).toBeAttached();
  // The exact list proves that the switch fetched nothing: a second history or preset call would
  // make it longer than three.
  expect(host.callsTo(PLUGIN, 'requestNetwork').map((c) => (c.argument as [string])[0])).toEqual([
    '@get:chat/history/record',
    '@get:chat/short_command',
    '@post:chat/record',
  ]);

  // The answer to the held store must still reach the page that was redrawn while it was waiting.
  release();
  const list = page.getByRole('region', { name: 'Conversation' });
  await expect(list.getByText('You asked: Will it rain?')).toBeVisible({ timeout: 10_000 });
  await expect(page.getByText('Hallo! Frag mich alles über dein Gerät.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Die Beispielfragen öffnen' })).toBeVisible();

  await switchTo('en');
  await expect(page.getByRole('heading', { name: 'Ask AI' })).toBeVisible();
  await page.getByRole('button', { name: 'Open the preset questions' }).click();
  await expect(page.getByRole('button', { name: 'How do I update?' })).toBeVisible();
  // The conversation, covered by the preset list, follows as well.
  await switchTo('de');
  await expect(page.getByText('Du kannst mich fragen')).toBeVisible();
  // The covered heading is hidden from role queries, hence `includeHidden`, and it is only asked
  // to be in the document, not to be visible.
  await expect(
    page.getByRole('heading', { name: 'KI fragen', includeHidden: true }),
  ).toBeAttached();
});

test('a language switch redraws the support page, keeping its list and scroll position', async ({
  page,
}) => {
  // A small window, so that 30 articles cannot fit and the list has to scroll.
  await page.setViewportSize({ width: 360, height: 520 });
  const host = new ScriptedHost(page);
  const switchTo = withLanguages(host);
  await host.install();
  await page.goto('/index.html?route=%2Fme%2FsupportAndHelp');
  const articles = Array.from({ length: 30 }, (_, i) => ({
    url: `https://help.example/${i}`,
    questionName: `Article ${i}`,
  }));
  await host.call(ME, 'fetch_data', JSON.stringify(articles));
  const last = page.getByRole('button', { name: 'Article 29' });
  await last.scrollIntoViewIfNeeded();
  // Collects the rounded offset of every scrolled element in document order, so the test need not
  // know which element scrolls.
  const scrolled = () =>
    page.evaluate(() =>
      Array.from(document.querySelectorAll('*'))
        .filter((el) => el.scrollTop > 0)
        .map((el) => Math.round(el.scrollTop)),
    );
  const before = await scrolled();
  // Guards the comparison at the end: with nothing scrolled, two empty arrays would be equal.
  expect(before.length).toBeGreaterThan(0);

  await switchTo('de');
  await expect(page.getByRole('heading', { name: 'Hilfe und Support' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Kundendienst kontaktieren' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Protokolle hochladen' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Zurück' })).toBeAttached();
  await expect(page.getByRole('button', { name: /^Article \d+$/ })).toHaveCount(30);
  // A list that was rebuilt at its top would have offset 0 and drop out of the array.
  expect(await scrolled()).toEqual(before);
});
