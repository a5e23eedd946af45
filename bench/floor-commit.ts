// The floor credits are measured against: a bare Fastify server, in its own process, on a copy of
// the project's database, doing what the project's credit does and nothing else. The same log-in
// lookup (the token's hash on a read-only connection), the same runtime settings read at most
// once a second, the very statement texts the project runs (the vouched-for video taken among them) (bench/credit-statements.ts), and the
// same group commit: the calls read in one turn of the event loop share one IMMEDIATE transaction
// on WAL and are answered once its commit is on disk, the WAL flushed off the event loop as the
// project flushes it (server/db/wal-flush.ts), the next batch waiting for it. Answers with the project's bytes
// and headers (FLOOR_BODY, FLOOR_HEADERS). What the project costs beyond this is its framework,
// hooks and layers. Started by bench/credits.ts with FLOOR_DB (the copy) and PORT.
import { createHash } from 'node:crypto';
import SQLite from 'better-sqlite3';
import Fastify from 'fastify';
import { walFlusher } from '../server/db/wal-flush';
import { creditStatements } from './credit-statements';

const file = process.env.FLOOR_DB ?? ':memory:';
const db = new SQLite(file);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = NORMAL');
db.pragma('foreign_keys = ON');
const flush = file === ':memory:' ? async () => undefined : walFlusher(`${file}-wal`);
const reader = file === ':memory:' ? db : new SQLite(file, { readonly: true });
const headers = JSON.parse(process.env.FLOOR_HEADERS ?? '{}') as Record<string, string>;
const accepted = process.env.FLOOR_BODY ?? '{"code":1}';
const MIN_WATCH_MS = 15_000;
/** Calls written together at most, as the project's group commit. */
const MAX = 256;

const token = reader.prepare<[string], { member_id: number; expires_at: number }>(
  'select "member_id", "expires_at" from "tokens" where "token_hash" = ?',
);
const settingRows = reader.prepare<[], { key: string; value: string }>('select "key", "value" from "runtime_settings"');
let adList = { units: ['1669536727', '1547063981', '1387620045'], readAt: -Infinity };
function units(): string[] {
  if (performance.now() - adList.readAt >= 1000) {
    const row = settingRows.all().find((r) => r.key === 'ad_list');
    adList = { units: row ? (JSON.parse(row.value) as string[]) : adList.units, readAt: performance.now() };
  }
  return adList.units;
}

const creditOne = creditStatements(db, MIN_WATCH_MS);
const begin = db.prepare('begin immediate');
const commit = db.prepare('commit');

const queue: Array<{ memberId: number; level: number; adpid: string; done: (ok: boolean) => void }> = [];
let scheduled = false;
async function drain(): Promise<void> {
  const batch = queue.splice(0, MAX);
  begin.run();
  const outcomes = batch.map((call) => creditOne(call.memberId, call.level, Date.now(), call.adpid));
  commit.run();
  await flush();
  batch.forEach((call, at) => call.done(outcomes[at]!));
  // Let the network deliver what came in meanwhile, so it joins the next batch.
  if (queue.length > 0) setImmediate(() => void drain());
  else scheduled = false;
}
function enqueue(memberId: number, level: number, adpid: string): Promise<boolean> {
  return new Promise((done) => {
    queue.push({ memberId, level, adpid, done });
    if (scheduled) return;
    scheduled = true;
    setImmediate(() => void drain());
  });
}

const refused = JSON.stringify({ code: 1, data: { code: 0, message: '' }, message: '' });
const app = Fastify({ logger: false });
app.get('/home/domain', async () => ({ code: 1 }));
app.post('/task/update-task', async (request, reply) => {
  const key = request.headers['x-api-key'];
  const found = typeof key === 'string' ? token.get(createHash('sha256').update(key.trim()).digest('hex')) : undefined;
  if (!found || Date.now() > found.expires_at) return reply.send({ code: 0, data: null, message: '登录已失效' });
  const body = request.body as { adpid?: string; type?: number };
  const adpid = String(body.adpid);
  if (!units().includes(adpid)) return reply.send(refused);
  const ok = await enqueue(found.member_id, Number(body.type), adpid);
  return reply
    .headers(headers)
    .type('application/json; charset=utf-8')
    .send(ok ? accepted : refused);
});
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
