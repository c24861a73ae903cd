// What the benches' init scripts leave on the page's window, and the home screen they read
// there (types only: the code inside page.evaluate runs in the page).
import type Home from '../app/src/pages/home/home';

export interface Shift {
  t: number;
  v: number;
  by: string;
}

export type Probed = Window & { __card?: number; __firstCard?: number; __frame?: number; __shifts?: Shift[] };

export type HomeScreen = Home;

/** An item of a Lighthouse audit's details table, as far as the benches read it. */
export interface AuditItem {
  score?: number;
  node?: { snippet?: string; explanation?: string };
  items?: AuditItem[];
}

/** The rows of an audit's details, or none. */
export function auditItems(details: unknown): AuditItem[] {
  const items = details && typeof details === 'object' && 'items' in details ? details.items : undefined;
  return Array.isArray(items) ? (items as AuditItem[]) : [];
}
