/*
 * Sends route names through `loadStartPage` and on into `initialRoutes`, then counts the pages
 * that would open. The table keeps the real route names but swaps every loader for a stub, so the
 * counts don't depend on the page modules.
 */
import { describe, expect, it } from 'vitest';
import { initialRoutes, loadStartPage, routeTable } from './main';
import { logLines } from '../test/log_capture';

describe('start routes', () => {
  const page = () => null;
  const table = Object.fromEntries(
    Object.keys(routeTable).map((name) => [name, () => Promise.resolve(page)]),
  );

  // Plain objects inherit `__proto__` and `constructor`; the `Object.hasOwn` check keeps them from
  // passing as loaders.
  it.each([
    ['/me/supportAndHelp', 2],
    ['/conversation', 2],
    ['/', 1],
    ['/me', 1],
    ['/conversation/more', 1],
    ['/me/supportAndHelp/x', 1],
    ['__proto__', 1],
    ['constructor', 1],
    ['', 1],
  ] satisfies [string, number][])('%j opens %i page(s)', async (route, pages) => {
    expect(initialRoutes(await loadStartPage(route, table))).toHaveLength(pages);
  });

  it('opens the default page alone when the page code cannot be loaded', async () => {
    const broken = { '/conversation': () => Promise.reject(new Error('missing chunk')) };
    expect(initialRoutes(await loadStartPage('/conversation', broken))).toHaveLength(1);
    expect(logLines).toHaveLength(1);
  });
});
