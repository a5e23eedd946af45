import type { FastifyInstance } from 'fastify';

/**
 * Ends overdue unpaid matches once at start-up (a restart may have slept through deadlines) and
 * then on an interval. Each order's end is decided by its own conditional update, so overlapping
 * runs, or several servers sweeping the same database, return an escrow at most once.
 */
export async function startMarketSweep(app: FastifyInstance): Promise<void> {
  const { market } = app.services;
  let running: Promise<unknown> = Promise.resolve();
  const sweep = () => {
    running = market.expireOverdue().catch((error: unknown) => app.log.error({ err: error }, 'market sweep failed'));
    return running;
  };
  await sweep();
  const timer = setInterval(() => void sweep(), app.settings.market.sweepSeconds * 1000);
  timer.unref();
  // Before the database closes: stop the timer, then let a run under way finish.
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await running;
  });
}
