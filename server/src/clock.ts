// Server time in Unix seconds. Tests move it forward to reach expiry rules.
let offset = 0;

export function nowSec(): number {
  return Math.floor(Date.now() / 1000) + offset;
}

export function nowMs(): number {
  return Date.now() + offset * 1000;
}

/** Moves server time by the given seconds (tests only). */
export function shiftClock(seconds: number): void {
  offset += seconds;
}

export function resetClock(): void {
  offset = 0;
}
