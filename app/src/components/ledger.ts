// What the ledger pages share: the record the opening page passes, and a row's change.

export interface LedgerPageInput {
  ba?: string;
  deimage?: string;
  sum?: string | number;
  score?: string | number;
  yelist?: any[];
  list?: any[];
}

/**
 * The change of a ledger row: "-" when the holding went down, "+" when it went up
 * (before and after compared as decimal numbers), nothing when it stayed or has no size.
 */
export function changeOf(before: unknown, after: unknown, amount: unknown): { sign: '-' | '+'; text: string } | null {
  if (amount === undefined || amount === null || amount === '' || Number(amount) === 0) return null;
  const b = Number(before);
  const a = Number(after);
  if (!Number.isFinite(a) || !Number.isFinite(b) || a === b) return null;
  return { sign: a < b ? '-' : '+', text: (a < b ? '-' : '+') + String(amount) };
}
