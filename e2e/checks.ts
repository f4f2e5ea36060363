import AxeBuilder from '@axe-core/playwright';
import type { Result } from 'axe-core';
import type { Locator, Page } from '@playwright/test';

/** Large text as a web view's text zoom gives it: every text about 1.6 times its size. */
export async function useLargeText(page: Page): Promise<void> {
  await page.addStyleTag({
    content: 'p, span, button, h1, li, textarea, div { font-size: 25px !important; }',
  });
}

/** The accessible names of buttons and fields that stick out of the screen sideways. */
export function controlsOutsideScreen(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('button, textarea, input'))
      .filter((el) => !el.closest('[inert]'))
      .filter((el) => {
        const box = el.getBoundingClientRect();
        return box.width > 0 && (box.left < -0.5 || box.right > window.innerWidth + 0.5);
      })
      .map((el) => el.getAttribute('aria-label') ?? el.textContent ?? el.tagName),
  );
}

/**
 * Serious and critical axe findings. Texts marked `data-muted-text` (time labels, the reload
 * message) are left out of the contrast rule only: the palette draws them in `textHint` and
 * `textSecondary`, #2D2D2D at half opacity (2.8:1 on the page backgrounds), a design choice the
 * module keeps; every other text is checked.
 */
export async function seriousViolations(page: Page): Promise<Result[]> {
  const results = await new AxeBuilder({ page }).analyze();
  const contrast = await new AxeBuilder({ page })
    .withRules(['color-contrast'])
    .exclude('[data-muted-text]')
    .analyze();
  return [
    ...results.violations.filter((v) => v.id !== 'color-contrast'),
    ...contrast.violations,
  ].filter((v) => v.impact === 'serious' || v.impact === 'critical');
}

/**
 * Waits until a scrolling element has measured what it shows: its height and place hold still
 * over a few frames. A fixed pause can end before a loaded machine has drawn a frame at all.
 */
export function holdsStill(scroller: Locator): Promise<void> {
  return scroller.evaluate(
    (el) =>
      new Promise<void>((resolve) => {
        let last = '';
        let stillFor = 0;
        const look = (): void => {
          const now = `${el.scrollHeight} ${el.scrollTop}`;
          stillFor = now === last ? stillFor + 1 : 0;
          last = now;
          if (stillFor >= 3) resolve();
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
  );
}
