import type { EndpointPath } from '../../contract';
import { OUTCOMES, successCodeOf, type RecordOf } from '../../contract/outcomes';

/** The record value an endpoint's success depends on (the shop's product type), where it depends on one. */
type RecordArgs<P extends EndpointPath> = [RecordOf<(typeof OUTCOMES)[P]>] extends [never]
  ? []
  : [record: RecordOf<(typeof OUTCOMES)[P]>];

/** A code as a server may send it: a number, or its digits as text. */
function codeOf(code: unknown): number | undefined {
  if (typeof code === 'number') return code;
  if (typeof code === 'string' && /^-?\d+$/.test(code.trim())) return Number(code);
  return undefined;
}

/**
 * Whether the delivered `data` of a call to `path` is its success, by the endpoint table: `code`
 * is the endpoint's success code (for the record the call acted on, where that picks it), and
 * where success comes with a token, the token is there.
 */
export function succeeded<P extends EndpointPath>(
  path: P,
  data: { code?: unknown; token?: unknown } | null | undefined,
  ...record: RecordArgs<P>
): boolean {
  if (!data) return false;
  const outcome = OUTCOMES[path];
  const expected = successCodeOf(outcome, record[0] as number | undefined);
  if (expected === undefined || codeOf(data.code) !== expected) return false;
  return outcome.reading !== 'token' || (typeof data.token === 'string' && data.token !== '');
}
