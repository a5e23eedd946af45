/**
 * A mainland mobile number and nothing else: "1" followed by exactly ten more digits. No spaces,
 * separators or country code, so the text can go to the code service exactly as typed.
 */
export function isMobile(text: string): boolean {
  return typeof text === 'string' && /^1[0-9]{10}$/.test(text);
}

/**
 * A short text for a failure, fit for the debug log. Only the failure's own message is taken, never
 * the request it belonged to, so headers and fields cannot leak into the log this way.
 */
export function describeFailure(failure: unknown): string {
  if (failure instanceof Error) return failure.message || failure.name;
  if (typeof failure === 'string') return failure;
  if (typeof failure === 'object' && failure !== null) {
    const message =
      (failure as { errMsg?: unknown; message?: unknown }).errMsg ?? (failure as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return String(failure);
}

/** A plain JSON object (not a list, not null). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
