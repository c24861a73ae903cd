import { describe, expect, it } from 'vitest';
import { ROUTES, TAB_BAR } from './routes';

// A page folder the table does not name would never be opened, and a table entry without
// its files would draw a blank page: both are caught here rather than by a shopper.
const routeOf = (file: string) => file.replace(/^\.\.\//, '').replace(/\.(vue|ts)$/, '');
const views = Object.keys(import.meta.glob(['../pages/*/*.vue', '../subpkg/*/*.vue'])).map(routeOf);
const screens = Object.keys(
  import.meta.glob(['../pages/*/*.ts', '../subpkg/*/*.ts', '!**/*.test.ts', '!**/*.fixtures.ts']),
).map(routeOf);

describe('the route table and the page files', () => {
  const table = ROUTES.map((r) => r.route);

  it('names every page view, and every route has its view and screen object', () => {
    expect([...views].sort()).toEqual([...table].sort());
    expect(table.filter((r) => !screens.includes(r))).toEqual([]);
  });

  it('has each route once, and the tabs among them', () => {
    expect(new Set(table).size).toBe(table.length);
    expect(TAB_BAR.tabs.map((t) => t.route).filter((r) => !table.includes(r))).toEqual([]);
  });
});
