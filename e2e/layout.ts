import type { Page } from '@playwright/test';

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
