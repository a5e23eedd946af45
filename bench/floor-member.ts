// The floor `/member/index` is measured against: a bare Fastify server, in its own process, that
// answers the same path by running the same SQL statements as the server, as raw prepared
// better-sqlite3 statements on a copy of its database (the runtime settings, as the server, read at
// most once a second), and sends a body of the same size and shape with the project's headers
// (FLOOR_HEADERS). What the project costs beyond this is its framework, hooks and query layer.
// Started by bench/server.ts with FLOOR_DB (the copy) and PORT.
import { createHash } from 'node:crypto';
import SQLite from 'better-sqlite3';
import Fastify from 'fastify';

const db = new SQLite(process.env.FLOOR_DB ?? ':memory:');
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
const headers = JSON.parse(process.env.FLOOR_HEADERS ?? '{}') as Record<string, string>;

// The statements of one `/member/index`, in the order the server runs them.
const member = db.prepare<[string], Record<string, string | number>>(
  'select "members".*, "tokens"."expires_at" as "token_expires_at" from "tokens" inner join "members" ' +
    'on "members"."id" = "tokens"."member_id" where "tokens"."token_hash" = ?',
);
const sliders = db.prepare<[string, string, string], Record<string, string | number>>(
  'select "place", "id", "title", "content", "media", "pic", "url", "created_at" from "sliders" ' +
    'where "place" in (?, ?, ?) order by "sort", "id"',
);
const tasks = db.prepare<[number, number, string], Record<string, string | number | null>>(
  'select "ad_tasks"."id", "ad_tasks"."level", "ad_tasks"."name", "ad_tasks"."reward_name", "ad_tasks"."content", ' +
    '"ad_tasks"."total_target", "ad_task_progress"."total_finish" from "ad_tasks" left join "ad_task_progress" ' +
    'on "ad_task_progress"."task_id" = "ad_tasks"."id" and "ad_task_progress"."member_id" = ? and "ad_task_progress"."day" = ? ' +
    'where "ad_tasks"."scope" = ? order by "ad_tasks"."sort", "ad_tasks"."id"',
);
const notice = db.prepare<[number, number], Record<string, string | number>>(
  'select "id", "title", "content" from "notices" where "kind" = ? order by "created_at" desc, "id" desc limit ?',
);

const settingRows = db.prepare<[], { key: string; value: string }>('select "key", "value" from "runtime_settings"');
/** The environment's rate unless an operator stored one. */
let rate = { value: 5, readAt: -Infinity };
function withdrawRate(): number {
  if (performance.now() - rate.readAt >= 1000) {
    const row = settingRows.all().find((r) => r.key === 'withdraw_rate');
    rate = { value: row ? (JSON.parse(row.value) as number) : 5, readAt: performance.now() };
  }
  return rate.value;
}

const DAY_MS = 86_400_000;
const CHINA_MS = 8 * 3_600_000;
const time = (ms: number) => new Date(ms + CHINA_MS).toISOString().slice(0, 16).replace('T', ' ');
const minor = (n: number) => `${Math.floor(n / 100)}.${String(n % 100).padStart(2, '0')}`;
const item = (row: Record<string, string | number>) => ({
  id: row.id,
  title: row.title,
  content: row.content,
  create_time: time(Number(row.created_at)),
  media: row.media,
  pic: row.pic,
  url: row.url,
});

const app = Fastify({ logger: false });
app.get('/home/domain', async () => ({ code: 1 }));
app.get('/member/index', async (request, reply) => {
  const key = String(request.headers['x-api-key'] ?? '');
  const found = member.get(createHash('sha256').update(key.trim()).digest('hex'));
  const row = found && Date.now() <= Number(found.token_expires_at) ? found : undefined;
  if (!row) return reply.headers(headers).send({ code: 0, message: '登录已失效，请重新登录', data: null });
  const now = Date.now();
  const day = now - ((now + CHINA_MS) % DAY_MS);
  const banners: Record<string, ReturnType<typeof item>[]> = { home: [], vip: [], market: [] };
  for (const slide of sliders.all('home', 'vip', 'market')) banners[String(slide.place)]?.push(item(slide));
  const task = tasks.all(Number(row.id), day, 'home').map((t) => {
    const finish = Number(t.total_finish ?? 0);
    return {
      id: t.id,
      name: t.name,
      total_finish: finish,
      total_target: t.total_target,
      deal_status: finish >= Number(t.total_target) ? 1 : 0,
      reward_name: t.reward_name,
      content: t.content,
      level: t.level,
    };
  });
  const latest = notice.get(0, 1);
  const user = {
    auth: row.auth,
    status: row.status,
    login_notice: row.login_notice,
    nickname: row.nickname,
    name: row.name,
    mobile: row.mobile,
    mobile_mask: `${String(row.mobile).slice(0, 3)}****${String(row.mobile).slice(-4)}`,
    wechat: row.wechat,
    zhifubao: row.zhifubao,
    level_name: row.level_name,
    otayonii: minor(Number(row.otayonii)),
    magic_drill: minor(Number(row.magic_drill)),
    money: minor(Number(row.money)),
    withdraw_rate: withdrawRate(),
  };
  const data = {
    code: 1,
    message: '',
    user,
    sliders: banners.home,
    slidersvip: banners.vip,
    slidersmarket: banners.market,
    task,
    ...(latest ? { notice: latest } : {}),
  };
  return reply
    .headers(headers)
    .type('application/json; charset=utf-8')
    .send(JSON.stringify({ code: 1, message: '', data }));
});
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
