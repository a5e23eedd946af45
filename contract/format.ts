/*
 * Amounts and times as the app and the console write them. No schema library here: both bundles
 * import this and neither should carry zod for it.
 */

/** Minor units (fen) as yuan with two decimals: 150 → "1.50". */
export const yuan = (fen: number) => (fen / 100).toFixed(2);

/** Hundredths as a plain decimal, without trailing zeros (15000 → "150", 5 → "0.05"); empty for a non-number. */
export function hundredthsText(value: number | string): string {
  const hundredths = Number(value);
  return Number.isFinite(hundredths) ? String(hundredths / 100) : '';
}

const pad = (n: number): string => (n < 10 ? `0${n}` : String(n));

/**
 * A position or length in seconds as "mm:ss": whole minutes, then the seconds left over, each
 * with a leading zero below 10. Fractions of a second are dropped; a negative or unknown length is 0.
 */
export function clockText(seconds: number): string {
  const t = Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  return `${pad(Math.floor(t / 60))}:${pad(Math.floor(t % 60))}`;
}

/** A moment in the given zone as Chinese text, on the 24-hour clock. */
export const momentText = (ms: number, timeZone: string) =>
  new Date(ms).toLocaleString('zh-CN', { hour12: false, timeZone });
