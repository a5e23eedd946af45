/**
 * The text a debug value is logged as. The browser's console keeps every message's arguments for
 * as long as the page lives (developer tools opened later still show them), so an object handed to
 * it is never freed: an advert's answer, a failure holding its request, a screen's record. Logged
 * as text, a message keeps a few bytes and nothing of the app.
 */
export function debugText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  if (value === undefined || typeof value === 'function' || typeof value === 'symbol') return String(value);
  const seen = new WeakSet<object>();
  try {
    return (
      JSON.stringify(value, (_key, inner: unknown) => {
        if (inner instanceof Error) return `${inner.name}: ${inner.message}`;
        if (typeof inner === 'bigint') return String(inner);
        if (typeof inner !== 'object' || inner === null) return inner;
        // A structure met again further down (a cycle, or shared) is named, not walked once more.
        if (seen.has(inner)) return '[seen]';
        seen.add(inner);
        return inner;
      }) ?? String(value)
    );
  } catch {
    // A getter that throws, a host object that refuses: the value's own text is enough.
    return Object.prototype.toString.call(value);
  }
}
