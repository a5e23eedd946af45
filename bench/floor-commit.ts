// The disk's single-commit floor for credits: a bare Fastify server, in its own process, whose
// every POST is one small transaction (an UPDATE of a balance and an INSERT of its posting) on a
// WAL database with synchronous=FULL, answered after its commit. better-sqlite3 commits on the
// thread that serves, so this is one commit per answer, at the pace of the disk's flushes.
// Started by bench/credits.ts with FLOOR_DB (a fresh file), FLOOR_MEMBERS and PORT.
import SQLite from 'better-sqlite3';
import Fastify from 'fastify';

const MEMBERS = Number(process.env.FLOOR_MEMBERS ?? 1000);
const db = new SQLite(process.env.FLOOR_DB ?? ':memory:');
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.exec(`create table if not exists members (id integer primary key, balance integer not null default 0);
  create table if not exists postings (id integer primary key, member_id integer not null, amount integer not null,
    balance_after integer not null, created_at integer not null)`);
db.transaction(() => {
  const insert = db.prepare('insert or ignore into members (id) values (?)');
  for (let id = 1; id <= MEMBERS; id += 1) insert.run(id);
})();

const credit = db.prepare<[number, number], { balance: number }>(
  'update members set balance = balance + ? where id = ? returning balance',
);
const post = db.prepare('insert into postings (member_id, amount, balance_after, created_at) values (?, ?, ?, ?)');
const commit = db.transaction((memberId: number) => {
  const row = credit.get(50, memberId);
  post.run(memberId, 50, row?.balance ?? 0, Date.now());
});

let next = 0;
const message = '任务完成，奖励0.5个生命果已到账';
const app = Fastify({ logger: false });
app.get('/home/domain', async () => ({ code: 1 }));
app.post('/task/update-task', async () => {
  next = (next % MEMBERS) + 1;
  commit(next);
  return { code: 1, data: { code: 1, message }, message };
});
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
