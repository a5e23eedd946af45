import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { freePort, metricSample as sample } from './testing';

const root = resolve(import.meta.dirname, '..');

/** One GET on a connection of its own, so the cluster hands each to the next worker in turn. */
function get(port: number, path: string): Promise<{ status: number; body: string }> {
  return new Promise((done, fail) => {
    const req = request({ host: '127.0.0.1', port, path, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => done({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', fail);
    req.end();
  });
}

const HEALTH = 'zerquin_http_requests_total{method="GET",route="/health",status="2xx"}';

describe('metrics of WORKERS=2', () => {
  it('answer every scrape with the requests of both workers summed', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zerquin-metrics-'));
    const port = await freePort();
    const primary = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: root,
      stdio: 'ignore',
      env: {
        ...process.env,
        // A busy test machine's event loop trips the load shedding, which these servers do not test.
        SHED: '0',
        WORKERS: '2',
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        STATIC_DIR: '/nonexistent/zerquin-dist',
        LOG_LEVEL: 'silent',
      },
    });
    const exited = new Promise<number | null>((done) => primary.once('exit', (code) => done(code)));
    try {
      let before = 0;
      for (let tries = 0; ; tries++) {
        const scrape = await get(port, '/metrics').catch(() => null);
        // Both workers must be up, or the first requests would all go to one and prove nothing.
        // Both workers up, or the requests below could all go to one and prove nothing.
        if (scrape?.status === 200 && sample(scrape.body, 'zerquin_server_processes') === 2) {
          before = sample(scrape.body, HEALTH);
          break;
        }
        if (tries > 300) throw new Error('the workers did not start');
        await new Promise((r) => setTimeout(r, 100));
      }
      for (let i = 0; i < 20; i++) expect((await get(port, '/health')).status).toBe(200);
      // Whichever worker answers, the figures are the cluster's.
      for (let i = 0; i < 4; i++) {
        const scrape = await get(port, '/metrics');
        expect(scrape.status).toBe(200);
        expect(sample(scrape.body, HEALTH) - before).toBe(20);
        // Read from the one database by each worker, reported once.
        expect(sample(scrape.body, 'zerquin_members_registered')).toBe(3);
      }
      primary.kill('SIGTERM');
      expect(await exited).toBe(0);
    } finally {
      if (primary.exitCode === null) primary.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 120_000);
});
