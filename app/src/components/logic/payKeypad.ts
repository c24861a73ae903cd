// The six-cell payment-password keypad. The page holds the state (`password`,
// `passtype`); these functions change it and tell the page what a key means.

export interface PayCell {
  /** the cell is filled */
  type: boolean;
  /** the digit, or '' */
  val: number | '';
}

export interface PayKeypadState {
  password: PayCell[];
  passtype: number;
}

export const KEY_DELETE = 10;
export const KEY_CONFIRM = 11;
const CELLS = 6;

/** The keys in display order: three rows of digits, then 删除 0 确认. */
export const KEYS: Array<{ code: number; text: string }> = [
  ...[1, 2, 3, 4, 5, 6, 7, 8, 9].map((d) => ({ code: d, text: String(d) })),
  { code: KEY_DELETE, text: '删除' },
  { code: 0, text: '0' },
  { code: KEY_CONFIRM, text: '确认' },
];

export function emptyCells(): PayCell[] {
  return Array.from({ length: CELLS }, () => ({ type: false, val: '' as const }));
}

export function clearKeypad(s: PayKeypadState): void {
  s.password = emptyCells();
  s.passtype = 0;
}

/** The code typed so far: the digits in order, leading zeros kept. */
export function keypadCode(s: PayKeypadState): string {
  return s.password
    .filter((c) => c.type)
    .map((c) => String(c.val))
    .join('');
}

export type KeyOutcome = { kind: 'confirm'; code: string } | { kind: 'short' } | { kind: 'none' };

/** Applies one key; a full "确认" gives the six-digit code for the page to send. */
export function pressKey(s: PayKeypadState, n: number): KeyOutcome {
  if (s.password.length !== CELLS) clearKeypad(s);
  if (n === KEY_DELETE) {
    if (s.passtype > 0) {
      s.passtype -= 1;
      s.password[s.passtype] = { type: false, val: '' };
    }
    return { kind: 'none' };
  }
  if (n === KEY_CONFIRM) {
    if (s.passtype < CELLS) return { kind: 'short' };
    return { kind: 'confirm', code: keypadCode(s) };
  }
  if (Number.isInteger(n) && n >= 0 && n <= 9 && s.passtype < CELLS) {
    s.password[s.passtype] = { type: true, val: n };
    s.passtype += 1;
  }
  return { kind: 'none' };
}
