import type { FastifyInstance } from 'fastify';
import type { JobRunner } from './jobs';

/**
 * Ends overdue unpaid matches once at start-up (a restart may have slept through deadlines) and
 * then on an interval, in one process at a time. Each order's end is decided by its own
 * conditional update as well, so overlapping runs, or a run that outlived its lease, return an
 * escrow at most once.
 */
export function startMarketSweep(app: FastifyInstance, jobs: JobRunner): Promise<void> {
  const { market } = app.services;
  return jobs.every('market-sweep', app.settings.market.sweepSeconds * 1000, () => market.expireOverdue(), {
    onError: (error) => app.log.error({ err: error }, 'market sweep failed'),
  });
}
