import { z } from 'zod';
import { endpoint } from './endpoint';

/** GET /home/domain?type=2 — the bootstrap answer. */
export const DomainQuery = z.object({ type: z.union([z.literal('2'), z.literal(2)]).optional() });
export type DomainQuery = z.infer<typeof DomainQuery>;

export interface DomainData {
  /** The API base URL, scheme and host without a trailing slash. */
  domain: string;
  /** Rewarded-video ad units in rotation order. */
  adList: string[];
}

export const homeEndpoints = {
  '/home/domain': endpoint<DomainData>()({ method: 'GET', request: DomainQuery, success: null }),
};
