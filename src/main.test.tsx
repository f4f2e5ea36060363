import { describe, expect, it } from 'vitest';
import { initialRoutes, routeTable } from './main';

describe('start routes', () => {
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
  ] satisfies [string, number][])('%j opens %i page(s)', (route, pages) => {
    const table = Object.fromEntries(
      Object.keys(routeTable).map((name) => [name, () => new Promise<never>(() => {})]),
    );
    expect(initialRoutes(route, table)).toHaveLength(pages);
  });
});
