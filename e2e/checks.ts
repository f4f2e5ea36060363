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

/** A frame as the page painted it: the rows on screen, where each stands, and the list's height. */
export interface RowFrame {
  readonly rows: { readonly top: number; readonly text: string }[];
  readonly height: number;
}

/**
 * Records every frame from the page's start, from the first one with rows on screen: read in
 * the frames' animation callbacks, which see what the frame before painted. A row counts as on
 * screen from `above` pixels above the list's top to its bottom.
 */
export async function recordRowFrames(page: Page, count: number, above = 0): Promise<void> {
  await page.addInitScript(
    ({ count, above }) => {
      const frames: RowFrame[] = [];
      (window as unknown as { rowFrames: typeof frames }).rowFrames = frames;
      const record = (): void => {
        const region = document.querySelector('section[aria-label="Conversation"]');
        if (region) {
          const view = region.getBoundingClientRect();
          const rows = [...region.querySelectorAll<HTMLElement>('[data-index]')]
            .map((row) => ({ top: row.getBoundingClientRect().top, text: row.textContent ?? '' }))
            .filter((row) => row.top < view.bottom && row.top >= view.top - above);
          if (rows.length > 0 || frames.length > 0) {
            frames.push({ rows, height: region.scrollHeight });
          }
        }
        if (frames.length < count) requestAnimationFrame(record);
      };
      requestAnimationFrame(record);
    },
    { count, above },
  );
}

/** The `count` frames that `recordRowFrames` took, once it has them. */
export async function recordedRowFrames(
  page: Page,
  count: number,
  timeout: number,
): Promise<RowFrame[]> {
  const handle = await page.waitForFunction(
    (count) => {
      const recorded = (window as unknown as { rowFrames: RowFrame[] }).rowFrames;
      return recorded.length >= count && recorded;
    },
    count,
    { timeout },
  );
  return (await handle.jsonValue()) as RowFrame[];
}
