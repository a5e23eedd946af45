import { z } from 'zod';
import { endpoint } from './endpoint';

/** GET /home/domain?type=2 — the bootstrap answer. */
export const DomainQuery = z.object({ type: z.union([z.literal('2'), z.literal(2)]).optional() });
export type DomainQuery = z.infer<typeof DomainQuery>;

export const DomainData = z.object({
  /** The API base URL, scheme and host without a trailing slash. */
  domain: z.string(),
  /** Rewarded-video ad units in rotation order. */
  adList: z.array(z.string()),
});
export type DomainData = z.infer<typeof DomainData>;

export const homeEndpoints = {
  '/home/domain': endpoint({ method: 'GET', request: DomainQuery, answer: DomainData }),
};
