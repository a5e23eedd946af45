import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CSRF_HEADER, SESSION_COOKIE } from '../http/operator-session';
import { COLLECTION_NAMES, type CollectionName } from '../services/console-content';
import { DELETABLE_COLLECTIONS } from '../../contract/operator-content';
import { buildTestServer, loginHeaders, memberId, postJson, reportWatch } from '../testing';

const A = '13800138000'; // verified, with 未来星 and a trade password 123456
const PASSWORD = 'console-password-1';

let app: FastifyInstance;

beforeEach(async () => {
  app = await buildTestServer();
  await app.services.operators.save('rita', PASSWORD, 'reviewer');
  await app.services.operators.save('adam', PASSWORD, 'admin');
});
afterEach(() => app.close());

type Headers = Record<string, string>;

async function session(name: string): Promise<{ cookie: string; [CSRF_HEADER]: string }> {
  const res = await app.inject({ method: 'POST', url: '/operator/session', payload: { name, password: PASSWORD } });
  const cookie = String(res.headers['set-cookie']).split(';')[0] ?? '';
  return { cookie, [CSRF_HEADER]: (res.json() as { data: { csrf: string } }).data.csrf } as const;
}

interface Answer {
  status: number;
  code: number;
  message: string;
  data: Record<string, unknown> & { list?: Record<string, unknown>[]; item?: Record<string, unknown> };
}

async function call(method: 'GET' | 'POST', url: string, headers: Headers, payload?: object): Promise<Answer> {
  const res = await app.inject({ method, url, headers, ...(payload ? { payload } : {}) });
  const body = res.json() as Omit<Answer, 'status'>;
  return { status: res.statusCode, ...body };
}

const auditRows = () =>
  app.db.selectFrom('operator_audit').selectAll().where('action', '!=', 'session.sign_in').orderBy('id').execute();

const NOTICE = { kind: 1, title: '新公告', content: '<p>正文</p>', media: '' };

// A form each collection takes, and every content route with it: all are admin-only.
const FORMS: Record<CollectionName, object> = {
  notices: NOTICE,
  articles: { title: '新文章', content: '<p>正文</p>' },
  banners: { place: 'home', pic: '/static/imgs/content/banner-1.jpg' },
  goods: { name: '徽章', price: 100 },
  products: {
    type: 1,
    name: '任务包',
    price: 100,
    price_account: 'otayonii',
    day: 30,
    day_rate: 4,
    yield_account: 'otayonii',
    num: 1,
    max: 1,
  },
};

type Route = [method: 'GET' | 'POST', url: string, body?: object];

const ROUTES: Route[] = [
  ...COLLECTION_NAMES.flatMap((name): Route[] => [
    ['GET', `/operator/content/${name}`],
    ['POST', `/operator/content/${name}`, FORMS[name]],
    ['POST', `/operator/content/${name}/1`, FORMS[name]],
    ...((DELETABLE_COLLECTIONS as readonly string[]).includes(name)
      ? [['POST', `/operator/content/${name}/1/delete`] as Route]
      : []),
  ]),
  ['POST', '/operator/goods/1/stock', { delta: 1 }],
  ['GET', '/operator/settings'],
  ['POST', '/operator/settings', { withdraw_rate: 6 }],
];

describe.each(ROUTES)('%s %s', (method, url, body) => {
  it('refuses no session, a member token and a forged cookie', async () => {
    const member = await loginHeaders(app, await memberId(app, A));
    for (const headers of [{}, member, { cookie: `${SESSION_COOKIE}=forged` }]) {
      expect((await call(method, url, headers, body)).status).toBe(401);
    }
  });

  it('refuses a reviewer, and a change without the CSRF token; an admin’s change is audited', async () => {
    expect((await call(method, url, await session('rita'), body)).status).toBe(403);
    const { cookie, [CSRF_HEADER]: csrf } = await session('adam');
    if (method === 'POST') {
      expect((await call(method, url, { cookie }, body)).status).toBe(403);
      expect((await call(method, url, { cookie, [CSRF_HEADER]: `${csrf}0` }, body)).status).toBe(403);
    }
    expect((await call(method, url, { cookie, [CSRF_HEADER]: csrf }, body)).status).toBe(200);
    expect(await auditRows()).toHaveLength(method === 'POST' ? 1 : 0);
  });
});

describe('the home notice', () => {
  it('is edited in place, or published anew so the popup opens again; the home data shows it', async () => {
    const admin = await session('adam');
    const member = await loginHeaders(app, await memberId(app, A));
    const [current] = (await call('GET', '/operator/content/notices?filter=0', admin)).data.list ?? [];
    expect(current).toBeDefined();
    const edit = { kind: 0, title: '平台维护通知', content: '今晚 <b>22:00</b> 维护', media: '' };
    const saved = await call('POST', `/operator/content/notices/${String(current?.id)}`, admin, edit);
    // Shown as plain text in the popup: kept as typed, never turned into markup.
    expect(saved.data.item).toMatchObject({
      id: current?.id,
      title: '平台维护通知',
      content: '今晚 <b>22:00</b> 维护',
    });
    const home = await app.inject({ method: 'GET', url: '/member/index', headers: member });
    expect(home.json()).toMatchObject({ data: { notice: { id: current?.id, title: '平台维护通知' } } });

    const fresh = await call('POST', '/operator/content/notices', admin, { ...edit, title: '新春活动' });
    const after = await app.inject({ method: 'GET', url: '/member/index', headers: member });
    expect(after.json()).toMatchObject({ data: { notice: { id: fresh.data.item?.id, title: '新春活动' } } });

    const [update, create] = await auditRows();
    expect(update).toMatchObject({
      operator_name: 'adam',
      action: 'content.notices.update',
      target: `notices:${String(current?.id)}`,
    });
    expect(JSON.parse(update?.before ?? '')).toMatchObject({ title: current?.title });
    expect(JSON.parse(update?.after ?? '')).toMatchObject({ title: '平台维护通知' });
    expect(create).toMatchObject({ action: 'content.notices.create', before: 'null' });
  });
});

describe('rich text and forms', () => {
  it('sanitises rich text on save, and the notice list sends the saved text', async () => {
    const admin = await session('adam');
    const content = '<p onclick="steal()">读我</p><script>alert(1)</script><a href="javascript:x()">链接</a>';
    const saved = await call('POST', '/operator/content/notices', admin, { ...NOTICE, content });
    expect(saved.data.item?.content).toBe('<p>读我</p><a>链接</a>');
    const member = await loginHeaders(app, await memberId(app, A));
    const list = await postJson(app, '/member/notice-list', { tab: 1, page: 1 }, member);
    expect((list.data?.list as { content: string }[])[0]?.content).toBe('<p>读我</p><a>链接</a>');
  });

  it.each([
    ['an empty title', 'notices', { ...NOTICE, title: ' ' }, 'title', '请填写标题'],
    ['a script address', 'banners', { place: 'home', pic: 'javascript:alert(1)' }, 'pic', '图片地址：地址须为'],
    ['an unknown banner', 'banners', { place: 'side', pic: '/a.png' }, 'place', '位置填写有误'],
    ['a negative price', 'goods', { name: '杯子', price: -1 }, 'price', '价格填写有误'],
    [
      'an unknown balance',
      'products',
      {
        type: 1,
        name: 'x',
        price: 1,
        price_account: 'gold',
        day: 1,
        day_rate: 1,
        yield_account: 'money',
        num: 1,
        max: 1,
      },
      'price_account',
      '价格账户填写有误',
    ],
  ])('refuses %s and writes nothing; the answer says it in words', async (_what, collection, form, field, words) => {
    const answer = await call('POST', `/operator/content/${collection}`, await session('adam'), form);
    expect(answer.status).toBe(400);
    expect(answer.message).toContain(words);
    expect(answer.message).not.toContain(field);
    const adam = { id: 0, name: 'adam', role: 'admin' } as const;
    await expect(app.services.consoleContent.create(adam, collection as 'notices', form)).rejects.toThrow(field);
    expect(await auditRows()).toEqual([]);
  });

  it('refuses an unknown item; other tables and deleting goods have no route', async () => {
    const admin = await session('adam');
    expect((await call('POST', '/operator/content/articles/99999', admin, { title: 'x' })).status).toBe(400);
    expect((await call('GET', '/operator/content/members', admin)).status).toBe(404);
    expect((await call('POST', '/operator/content/goods/1/delete', admin)).status).toBe(404);
  });
});

describe('banners, articles and products', () => {
  it.each([
    [
      'banners',
      { place: 'vip', pic: '/static/imgs/content/banner-1.jpg', title: 'VIP', content: '<p>特权</p>', sort: 0 },
      'slidersvip',
    ],
    ['banners', { place: 'market', pic: '/static/imgs/content/banner-2.jpg', sort: -1 }, 'slidersmarket'],
    ['banners', { place: 'home', pic: '/static/imgs/content/banner-3.jpg', sort: -1 }, 'sliders'],
  ])('a new %s item leads its banner in the home data', async (collection, form, field) => {
    const created = await call('POST', `/operator/content/${collection}`, await session('adam'), form);
    const member = await loginHeaders(app, await memberId(app, A));
    const home = (await app.inject({ method: 'GET', url: '/member/index', headers: member })).json() as {
      data: Record<string, { id: number }[]>;
    };
    expect(home.data[field]?.[0]?.id).toBe(created.data.item?.id);
  });

  it('deletes an article once, audited once', async () => {
    const admin = await session('adam');
    const [first] = (await call('GET', '/operator/content/articles', admin)).data.list ?? [];
    const answers = await Promise.all(
      [1, 2, 3].map(() => call('POST', `/operator/content/articles/${String(first?.id)}/delete`, admin)),
    );
    expect(answers.filter((a) => a.data.changed === true)).toHaveLength(1);
    const member = await loginHeaders(app, await memberId(app, A));
    const guide = await postJson(app, '/member/article-list', {}, member);
    expect((guide.data?.know_list as { id: number }[]).map((a) => a.id)).not.toContain(first?.id);
    expect((await auditRows()).map((r) => r.action)).toEqual(['content.articles.delete']);
  });

  it('changes a shop product the member sees', async () => {
    const admin = await session('adam');
    const [product] = (await call('GET', '/operator/content/products?filter=1', admin)).data.list ?? [];
    const saved = await call('POST', `/operator/content/products/${String(product?.id)}`, admin, {
      ...product,
      name: '新手任务包',
    });
    expect(saved.data.item).toMatchObject({ name: '新手任务包', type: 1 });
    const member = await loginHeaders(app, await memberId(app, A));
    const shop = await postJson(app, '/product/shop-list', { type: 1 }, member);
    expect(JSON.stringify(shop.data)).toContain('新手任务包');
  });
});

describe('mall stock', () => {
  it('moves by deltas that never lose a member’s exchange nor go below zero', async () => {
    const admin = await session('adam');
    const created = await call('POST', '/operator/content/goods', admin, { name: '限量徽章', price: 100, stock: 3 });
    const id = Number(created.data.item?.id);
    const member = await loginHeaders(app, await memberId(app, A));
    const moves = await Promise.all([
      call('POST', `/operator/goods/${id}/stock`, admin, { delta: -2 }),
      call('POST', `/operator/goods/${id}/stock`, admin, { delta: -2 }),
      postJson(app, '/product/exchange-product', { id }, member),
    ]);
    const operatorTook = moves.slice(0, 2).filter((m) => m.status === 200).length * 2;
    const memberTook = moves[2]?.data?.code === 1 ? 1 : 0;
    // Of 3, one take of 2 and the exchange fit; the second take of 2 never does.
    expect(operatorTook).toBe(2);
    const row = await app.db.selectFrom('mall_goods').select('stock').where('id', '=', id).executeTakeFirstOrThrow();
    expect(Number(row.stock)).toBe(3 - operatorTook - memberTook);
    expect((await call('POST', `/operator/goods/${id}/stock`, admin, { delta: -100 })).status).toBe(400);
    const stockRows = (await auditRows()).filter((r) => r.action === 'content.goods.stock');
    expect(stockRows).toHaveLength(1);
    expect(JSON.parse(stockRows[0]?.after ?? '')).toMatchObject({ delta: -2 });
  });
});

describe('settings', () => {
  it('starts from the environment, and a saved value is what the services use at once', async () => {
    const admin = await session('adam');
    const before = await call('GET', '/operator/settings', admin);
    expect(before.data.values).toEqual(before.data.defaults);
    const saved = await call('POST', '/operator/settings', admin, {
      ad_list: ['7700001', '7700002'],
      withdraw_rate: 8,
      market_buy_price_fen: 175,
      market_show_search: false,
    });
    expect(saved.status).toBe(200);

    const boot = await app.inject({ method: 'GET', url: '/home/domain?type=2' });
    expect(boot.json()).toMatchObject({ data: { adList: ['7700001', '7700002'] } });
    const member = await loginHeaders(app, await memberId(app, A));
    const info = await postJson(app, '/member/user-info', {}, member);
    expect(info.data).toMatchObject({ user: { withdraw_rate: 8 } });
    const market = await postJson(app, '/order/index', { type: 2 }, member);
    expect(market.data).toMatchObject({ base: { buy_price: '1.75', show_search: false } });
    // A watch of a unit no longer handed out does not count.
    const watch = await reportWatch(app, { adpid: '1669536727', type: 1 }, member);
    expect(watch.data?.code).not.toBe(1);

    const [row] = await auditRows();
    expect(row).toMatchObject({ action: 'settings.update', target: 'runtime_settings' });
    expect(JSON.parse(row?.before ?? '')).toMatchObject({ withdraw_rate: 5, market_buy_price_fen: 150 });
    expect(JSON.parse(row?.after ?? '')).toMatchObject({ withdraw_rate: 8, market_buy_price_fen: 175 });
  });

  it.each([
    ['an empty advert list', { ad_list: [] }, '请至少填写一个广告位 ID'],
    ['a fee above 100 percent', { withdraw_rate: 101 }, '提现手续费须为 0–100% 之间的整数'],
    ['a guide price below a fen', { market_buy_price_fen: -100 }, '指导价须在 0.01–100000.00 元之间，最多两位小数'],
    [
      'a guide price with a part of a fen',
      { market_buy_price_fen: 12.5 },
      '指导价须在 0.01–100000.00 元之间，最多两位小数',
    ],
    ['a pay time given as text', { market_pay_minutes: '15' }, '付款时限须为 1–10080 分钟 之间的整数'],
    ['an unknown setting', { admin_password: 'x' }, '请求参数有误'],
    ['nothing at all', {}, '没有要保存的设置'],
  ])('refuses %s in words and keeps the settings', async (_what, form, message) => {
    const admin = await session('adam');
    const refused = await call('POST', '/operator/settings', admin, form);
    expect(refused).toMatchObject({ status: 400, message });
    expect(refused.message).not.toMatch(/[a-z]_[a-z]/);
    const now = await call('GET', '/operator/settings', admin);
    expect(now.data.values).toEqual(now.data.defaults);
  });
});

describe('taking a product off the shops', () => {
  const shop = async (headers: Headers) =>
    (await postJson(app, '/product/shop-list', { type: 1 }, headers)).data as unknown as {
      product_list: { id: number }[];
      current_list: { id: number; name: string }[];
    };
  const status = (headers: Headers, id: number, value: number) =>
    call('POST', `/operator/products/${id}/status`, headers, { status: value });

  it('hides, shows and retires a product while the holdings of it run on', async () => {
    const admin = await session('adam');
    const member = await loginHeaders(app, await memberId(app, A));
    const [offer] = (await shop(member)).product_list;
    if (!offer) throw new Error('the demo shop offers nothing');
    expect((await postJson(app, '/product/buy', { id: offer.id }, member)).data?.code).toBe(1);
    const held = (await shop(member)).current_list;
    expect(held).toHaveLength(1);

    const steps: [status: number, code: number, listed: boolean, buy: string][] = [
      [1, 1, false, '产品不存在'],
      [1, 0, false, '产品不存在'],
      [0, 1, true, ''],
      [2, 1, false, '该产品已停售'],
      [2, 0, false, '该产品已停售'],
    ];
    for (const [value, code, listed, buy] of steps) {
      expect(await status(admin, offer.id, value)).toMatchObject({ status: 200, data: { code } });
      const now = await shop(member);
      expect(
        now.product_list.some((p) => p.id === offer.id),
        `status ${value}`,
      ).toBe(listed);
      expect(now.current_list).toEqual(held);
      if (buy) expect((await postJson(app, '/product/buy', { id: offer.id }, member)).data?.message).toBe(buy);
    }
    for (const value of [0, 1]) {
      expect(await status(admin, offer.id, value)).toMatchObject({
        status: 400,
        message: '该产品已停售，不能再上架或隐藏',
      });
    }
    // An edit of its terms keeps it retired.
    const [row] = (await call('GET', '/operator/content/products?filter=1', admin)).data.list ?? [];
    expect(row).toMatchObject({ id: offer.id, status: 2 });
    await call('POST', `/operator/content/products/${offer.id}`, admin, { ...FORMS.products, name: '改名' });
    expect((await call('GET', '/operator/content/products?filter=1', admin)).data.list?.[0]).toMatchObject({
      status: 2,
    });

    const actions = (await auditRows()).filter((r) => r.target === `products:${offer.id}`).map((r) => r.action);
    expect(actions).toEqual([
      'content.products.hide',
      'content.products.show',
      'content.products.retire',
      'content.products.update',
    ]);
    expect(await status(admin, 999_999, 1)).toMatchObject({ status: 400, message: '内容不存在' });
  });

  it('is for an admin only', async () => {
    const reviewer = await session('rita');
    expect((await status(reviewer, 1, 1)).status).toBe(403);
  });
});

describe('banner pictures', () => {
  const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 7)]);
  const BOUNDARY = 'zerquin-banner-boundary';

  function form(part: string, filename: string, type: string, bytes: Buffer): Buffer {
    return Buffer.concat([
      Buffer.from(
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${part}"; filename="${filename}"\r\n` +
          `Content-Type: ${type}\r\n\r\n`,
      ),
      bytes,
      Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
    ]);
  }

  async function upload(headers: Headers, payload: Buffer) {
    const res = await app.inject({
      method: 'POST',
      url: '/operator/banners/picture',
      headers: { ...headers, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
      payload,
    });
    return { status: res.statusCode, ...(res.json() as { message: string; data: { url?: string } | null }) };
  }

  it('keeps a picture told by its bytes, serves it to anyone and audits the upload', async () => {
    const admin = await session('adam');
    const saved = await upload(admin, form('file', 'banner.bin', 'application/octet-stream', PNG));
    expect(saved).toMatchObject({ status: 200, message: '图片已上传' });
    const url = saved.data?.url ?? '';
    expect(url).toMatch(/^\/uploads\/banners\/[0-9a-f]{32}\.png$/);

    const served = await app.inject({ method: 'GET', url });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.rawPayload.equals(PNG)).toBe(true);
    const slide = await call('POST', '/operator/content/banners', admin, { place: 'home', pic: url });
    expect(slide.data.item).toMatchObject({ pic: url });

    const [row] = await auditRows();
    expect(row).toMatchObject({ action: 'content.banners.upload', target: `banner_picture:${url.split('/').pop()}` });
  });

  it.each([
    [
      'a text file named as a picture',
      form('file', 'banner.png', 'image/png', Buffer.from('<svg onload=alert(1)>')),
      '请上传JPG、PNG或WEBP格式的图片',
    ],
    ['a picture in another part', form('picture', 'banner.png', 'image/png', PNG), '请上传JPG、PNG或WEBP格式的图片'],
    [
      'a picture over 2 MB',
      form('file', 'big.png', 'image/png', Buffer.concat([PNG, Buffer.alloc(2 * 1024 * 1024)])),
      '图片不能超过 2 MB，请压缩后上传',
    ],
  ])('refuses %s and keeps nothing', async (_what, payload, message) => {
    const admin = await session('adam');
    expect(await upload(admin, payload)).toMatchObject({ status: 400, message });
    expect(await auditRows()).toEqual([]);
  });

  it.each([
    ['a name it did not generate', '/uploads/banners/banner.png'],
    ['a name never stored', `/uploads/banners/${'0'.repeat(32)}.png`],
    ['a path out of the folder', '/uploads/banners/..%2F..%2Fzerquin.db'],
  ])('serves nothing for %s', async (_what, url) => {
    expect((await app.inject({ method: 'GET', url })).statusCode).toBe(404);
  });

  it('refuses a reviewer and a change without the CSRF token', async () => {
    const reviewer = await session('rita');
    expect((await upload(reviewer, form('file', 'b.png', 'image/png', PNG))).status).toBe(403);
    const { cookie } = await session('adam');
    expect((await upload({ cookie }, form('file', 'b.png', 'image/png', PNG))).status).toBe(403);
  });
});
