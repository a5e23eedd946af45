import { maskMobile } from '../member-record';
import { field, RuleViolation } from '../rules';
import { formatAmount } from '../tasks';
import { MARKET_COIN, MARKET_MESSAGES, MAX_QUANTITY } from './messages';

/** A whole quantity of 1 to 1000 from the typed text; null for anything else ("1.5", "0", "1001"). */
export function quantityOf(value: unknown): number | null {
  const text = field(value).trim();
  if (!/^\d{1,4}$/.test(text)) return null;
  const n = Number(text);
  return n >= 1 && n <= MAX_QUANTITY ? n : null;
}

/** A typed price in fen when it is exact to the fen ("1.50" → 150); null otherwise. */
export function priceInFen(value: unknown): number | null {
  const match = /^(\d{1,7})(?:\.(\d{1,8}))?$/.exec(field(value).trim());
  if (!match) return null;
  const decimals = match[2] ?? '';
  if (/[1-9]/.test(decimals.slice(2))) return null;
  return Number(match[1]) * 100 + Number(decimals.slice(0, 2).padEnd(2, '0'));
}

export function idOf(value: unknown): number | null {
  const text = field(value).trim();
  return /^\d{1,12}$/.test(text) ? Number(text) : null;
}

export function pageOf(value: unknown): number {
  const text = field(value).trim();
  const page = /^\d{1,6}$/.test(text) ? Number(text) : 1;
  return Math.max(1, page);
}

/** The market a call names: absent or 2 is the star market; no other is open. */
export function marketOf(type: unknown): string {
  const text = field(type).trim();
  if (text === '' || text === '2') return MARKET_COIN;
  throw new RuleViolation(MARKET_MESSAGES.unknownMarket);
}

/** A name as the other party may see it once the trade is over: "李四" → "李*". */
export function maskName(name: string): string {
  const chars = [...name];
  return chars.length === 0 ? '' : `${chars[0]}${'*'.repeat(Math.max(1, chars.length - 1))}`;
}

/** An Alipay account (a mobile number or an e-mail address) with its middle hidden. */
export function maskAccount(account: string): string {
  const at = account.indexOf('@');
  if (at > 0) return `${account.slice(0, Math.min(2, at))}***${account.slice(at)}`;
  if (account.length >= 8) return maskMobile(account);
  return account === '' ? '' : `${account.slice(0, 1)}***`;
}

/** Fen as yuan text: 150 → "1.5". */
export const yuan = (fen: number) => formatAmount(Number(fen));
