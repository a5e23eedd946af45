// Read from the address's query: the screens keep their filters and pages there.

/** A query value as one text ('' when absent). */
export function queryText(value: unknown): string {
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' ? first : '';
}

/** A query value as a page number, 1 when absent or not one. */
export function queryPage(value: unknown): number {
  const page = Number(queryText(value));
  return Number.isInteger(page) && page >= 1 ? page : 1;
}
