/**
 * A rule the member broke, with the reason in words fit to show them. Services throw it; each
 * route decides how its answer carries the reason (an outcome code inside `data`, or `data: null`),
 * because the app reads failures differently per call.
 */
export class RuleViolation extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RuleViolation';
  }
}

/** The member behind a log-in that was let through no longer exists. */
export class MemberGone extends Error {
  constructor(readonly memberId: number) {
    super('member of the log-in is gone');
    this.name = 'MemberGone';
  }
}

/** The mobile-number check the app makes too: "1" and ten more digits. */
export function isMobile(value: string): boolean {
  return /^1\d{10}$/.test(value);
}

/** A form field as text: the app may send a field absent, null or as a number. */
export function field(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}
