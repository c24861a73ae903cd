// Money travels in whole fen; the console shows yuan.
export function yuan(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const a = Math.abs(Math.round(fen));
  return `${sign}￥${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`;
}

/** "2026-12-25" of a date, in the machine's own time zone (the shop's). */
export function dayText(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}
