import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MyOrderItem } from '../../contract/market';
import { CSRF_HEADER, SESSION_COOKIE, SESSION_MESSAGES } from '../http/operator-session';
import { ACCOUNTS, balanceOf, postingsOf } from '../services/ledger';
import { ADJUSTMENT_KIND, CONSOLE_MESSAGES } from '../services/operator-console';
import { AUDIT_PAGE_SIZE, LOCK_MS, SIGN_IN_FAILED, SIGN_IN_LIMIT, type OperatorRole } from '../services/operators';
import { buildTestServer, loginHeaders, manualClock, memberId, postJson, reportWatch } from '../testing';
import { SIGN_IN_MESSAGES } from './operator-session';
import { REVIEW_MESSAGES } from './operator-wallet';
import { SIMULATED_REFUSAL, type createSimulatedPayouts } from '../providers/payout';

const A = '13800138000'; // verified, 88.66 现金红包, trade password 123456
const B = '13900139000';
const SELLER = '13500135000'; // demo seller, trade password 654321
const PASSWORD = 'console-password-1';

let app: FastifyInstance;
let clock: ReturnType<typeof manualClock>;
let ids: { a: number; b: number; seller: number };

beforeEach(async () => {
  clock = manualClock();
  app = await buildTestServer({ now: clock.now });
  ids = { a: await memberId(app, A), b: await memberId(app, B), seller: await memberId(app, SELLER) };
  await app.services.operators.save('rita', PASSWORD, 'reviewer');
  await app.services.operators.save('adam', PASSWORD, 'admin');
});
afterEach(() => app.close());

const signIn = (name: string, password = PASSWORD) =>
  app.inject({ method: 'POST', url: '/operator/session', payload: { name, password } });

/** The headers of a signed-in operator's change: the session cookie and the CSRF token. */
async function session(name: string): Promise<{ cookie: string; [CSRF_HEADER]: string }> {
  const res = await signIn(name);
  expect(res.statusCode).toBe(200);
  const cookie = String(res.headers['set-cookie']).split(';')[0] ?? '';
  const csrf = (res.json() as { data: { csrf: string } }).data.csrf;
  return { cookie, [CSRF_HEADER]: csrf } as const;
}

const call = (method: 'GET' | 'POST', url: string, headers: Record<string, string>, payload?: object) =>
  app.inject({ method, url, headers, ...(payload ? { payload } : {}) });

async function pendingWithdrawal(): Promise<number> {
  const headers = await loginHeaders(app, ids.a);
  expect((await postJson(app, '/member/exchange', { number: 20, type: 'alipay' }, headers)).data?.code).toBe(1);
  const list = await postJson(app, '/member/exchange-list', { type: 1 }, headers);
  return (list.data?.list as { id: number }[])[0]?.id ?? 0;
}

async function heldOrder(): Promise<number> {
  const a = await loginHeaders(app, ids.a);
  const seller = await loginHeaders(app, ids.seller);
  await postJson(app, '/order/buy', { type: 2, number: 4, password: '123456', times: 1, ver: '1.0.0' }, a);
  const mine = await postJson(app, '/order/my-order', { tab: 1, type: 2, page: 1 }, a);
  const id = (mine.data?.list as MyOrderItem[])[0]!.id;
  await postJson(app, '/order/match', { type: 'sell', order_id: id, password: '654321', ver: '1.0.0' }, seller);
  expect((await postJson(app, '/order/complaint', { id, comment: '已付款未确认' }, a)).data?.code).toBe(1);
  return id;
}

const auditRows = () => app.db.selectFrom('operator_audit').selectAll().orderBy('id').execute();

async function expectLedgerMatchesBalances(id: number) {
  for (const account of ACCOUNTS) {
    const postings = await postingsOf(app.db, id, { account });
    expect(await balanceOf(app.db, id, account)).toBe(postings.reduce((sum, p) => sum + p.amount, 0));
  }
}

describe('operator sign-in', () => {
  it('sets an HttpOnly, SameSite=Strict cookie for the operator API only', async () => {
    const res = await signIn('rita');
    const cookie = String(res.headers['set-cookie']);
    expect(cookie).toMatch(new RegExp(`^${SESSION_COOKIE}=[A-Za-z0-9_-]{43};`));
    expect(cookie).toContain('HttpOnly');
    expect(cookie).toContain('SameSite=Strict');
    expect(cookie).toContain('Path=/operator');
    expect(cookie).not.toContain('Secure');
    const me = await call('GET', '/operator/session', { cookie: cookie.split(';')[0] ?? '' });
    expect(me.json()).toMatchObject({ data: { operator: { name: 'rita', role: 'reviewer' } } });
  });

  it.each([
    ['plain http', {}, {}, false],
    ['a forged https without a trusted proxy', {}, { 'x-forwarded-proto': 'https' }, false],
    ['https through the trusted proxy', { trustProxy: 1 }, { 'x-forwarded-proto': 'https' }, true],
    ['an https public URL, the proxy not trusted', { publicUrl: 'https://zq.example.com' }, {}, true],
    ['an http public URL', { publicUrl: 'http://10.0.0.5:8080' }, {}, false],
  ] as const)('marks the cookie Secure as HSTS is sent: %s', async (_case, settings, headers, secure) => {
    const server = await buildTestServer({ ...settings, seedDemo: false });
    try {
      await server.services.operators.save('rita', PASSWORD, 'reviewer');
      const res = await server.inject({
        method: 'POST',
        url: '/operator/session',
        payload: { name: 'rita', password: PASSWORD },
        headers,
      });
      expect(res.statusCode).toBe(200);
      expect(String(res.headers['set-cookie']).split('; ').includes('Secure')).toBe(secure);
      expect(res.headers['strict-transport-security'] !== undefined).toBe(secure);
    } finally {
      await server.close();
    }
  });

  const signInFrom = async (remoteAddress: string, name: string, password = PASSWORD) => {
    const res = await app.inject({
      method: 'POST',
      url: '/operator/session',
      payload: { name, password },
      remoteAddress,
    });
    return { status: res.statusCode, ...(res.json() as { code: number; data: unknown; message: string }) };
  };

  it.each([
    ['an operator', 'rita'],
    ['a name nobody holds', 'nobody'],
  ])('locks %s out from the guessing address only, answering as for any name', async (_case, name) => {
    const answers = [];
    for (let i = 0; i <= SIGN_IN_LIMIT; i += 1) answers.push((await signInFrom('10.0.0.1', name, 'wrong')).message);
    expect(answers).toEqual([...Array<string>(SIGN_IN_LIMIT).fill(SIGN_IN_MESSAGES.wrong), SIGN_IN_MESSAGES.locked]);
    expect(await signInFrom('10.0.0.1', name)).toEqual({
      status: 401,
      code: 401,
      data: null,
      message: SIGN_IN_MESSAGES.locked,
    });
    // The operator, elsewhere, is not held off; and the lock ends.
    if (name === 'rita') expect((await signInFrom('10.0.0.2', name)).status).toBe(200);
    clock.advance(LOCK_MS + 1);
    expect(await signInFrom('10.0.0.1', name)).toMatchObject(
      name === 'rita' ? { status: 200 } : { status: 401, message: SIGN_IN_MESSAGES.wrong },
    );
  });

  it('counts concurrent wrong passwords each, and lifts a lock when the password is set anew', async () => {
    const answers = await Promise.all(
      Array.from({ length: SIGN_IN_LIMIT * 2 }, () => signInFrom('10.0.0.1', 'rita', 'wrong')),
    );
    expect(answers.filter((a) => a.message === SIGN_IN_MESSAGES.wrong).length).toBeLessThanOrEqual(SIGN_IN_LIMIT);
    expect((await signInFrom('10.0.0.1', 'rita')).message).toBe(SIGN_IN_MESSAGES.locked);
    await app.services.operators.save('rita', 'console-password-2', 'reviewer');
    expect((await signInFrom('10.0.0.1', 'rita', 'console-password-2')).status).toBe(200);
  });

  it('audits every refused sign-in with the name and address, never the password', async () => {
    await signInFrom('10.0.0.7', 'rita', 'secret-guess-1');
    await signInFrom('10.0.0.7', 'nobody', 'secret-guess-2');
    await signInFrom('10.0.0.7', 'rita', '');
    for (let i = 0; i < SIGN_IN_LIMIT; i += 1) await signInFrom('10.0.0.8', 'adam', 'secret-guess-3');
    await signInFrom('10.0.0.8', 'adam');
    const rows = (await auditRows()).filter((r) => r.action === SIGN_IN_FAILED);
    expect(rows.map((r) => [r.operator_name, JSON.parse(r.after) as unknown])).toEqual([
      ['rita', { client_ip: '10.0.0.7', reason: 'wrong' }],
      ['nobody', { client_ip: '10.0.0.7', reason: 'wrong' }],
      ['rita', { client_ip: '10.0.0.7', reason: 'wrong' }],
      ...Array.from({ length: SIGN_IN_LIMIT }, () => ['adam', { client_ip: '10.0.0.8', reason: 'wrong' }]),
      ['adam', { client_ip: '10.0.0.8', reason: 'locked' }],
    ]);
    expect(rows.every((r) => r.created_at === clock.now() && r.target === 'console')).toBe(true);
    expect(JSON.stringify(rows)).not.toMatch(/secret-guess|console-password/);
  });

  it('ends the session on sign-out', async () => {
    const headers = await session('rita');
    const end = await call('POST', '/operator/session/end', headers);
    expect(end.statusCode).toBe(200);
    expect(String(end.headers['set-cookie'])).toMatch(new RegExp(`^${SESSION_COOKIE}=;.*Max-Age=0;.*Path=/operator`));
    expect((await call('GET', '/operator/withdrawals', headers)).statusCode).toBe(401);
  });

  it('never lets an operator session act as a member', async () => {
    const { cookie } = await session('adam');
    expect((await postJson(app, '/member/exchange-list', { type: 1 }, { cookie })).status).toBe(401);
  });
});

describe('the CSRF token a change carries', () => {
  type Headers = { cookie: string; [CSRF_HEADER]: string };
  const tokenOf = (res: { json: () => unknown }) => (res.json() as { data: { csrf: string } }).data.csrf;
  const cases: [string, () => Promise<Headers>, boolean][] = [
    [
      'the one a console page opened anew is given',
      async () => {
        const { cookie } = await session('rita');
        return { cookie, [CSRF_HEADER]: tokenOf(await call('GET', '/operator/session', { cookie })) };
      },
      true,
    ],
    [
      "the sign-in's, signed in over an older session",
      async () => {
        const older = await session('rita');
        const res = await call(
          'POST',
          '/operator/session',
          { cookie: older.cookie },
          { name: 'rita', password: PASSWORD },
        );
        return { cookie: String(res.headers['set-cookie']).split(';')[0] ?? '', [CSRF_HEADER]: tokenOf(res) };
      },
      true,
    ],
    [
      'one of another session',
      async () => ({ cookie: (await session('rita')).cookie, [CSRF_HEADER]: (await session('adam'))[CSRF_HEADER] }),
      false,
    ],
  ];

  it.each(cases)('%s', async (_case, headers, taken) => {
    const res = await call('POST', '/operator/withdrawals/reject', await headers(), { ids: [1] });
    if (taken) expect(res.statusCode).toBe(200);
    else expect(res.json()).toEqual({ code: 403, data: null, message: SESSION_MESSAGES.csrf });
  });
});

// Every operator route and the least role it needs.
const ROUTES: [method: 'GET' | 'POST', url: string, role: OperatorRole, body?: object][] = [
  ['GET', '/operator/withdrawals', 'reviewer'],
  ['GET', '/operator/withdrawals/1/ledger', 'reviewer'],
  ['POST', '/operator/withdrawals/1/approve', 'reviewer'],
  ['POST', '/operator/withdrawals/1/reject', 'reviewer'],
  ['POST', '/operator/withdrawals/approve', 'reviewer', { ids: [1] }],
  ['POST', '/operator/withdrawals/reject', 'reviewer', { ids: [1] }],
  ['GET', '/operator/complaints', 'reviewer'],
  ['POST', '/operator/complaints/1/settle', 'reviewer', { for: 'buyer', note: 'n' }],
  ['GET', '/operator/members?q=138', 'admin'],
  ['GET', '/operator/members/1', 'admin'],
  ['GET', '/operator/members/1/ledger', 'admin'],
  ['POST', '/operator/members/1/ban', 'admin', { banned: true, text: 'x' }],
  ['POST', '/operator/members/1/adjust', 'admin', { account: 'money', amount: 1, reason: 'r' }],
  ['GET', '/operator/audit', 'admin'],
  ['GET', '/operator/dashboard', 'admin'],
  ['POST', '/operator/session/end', 'reviewer'],
];

describe.each(ROUTES)('%s %s', (method, url, role, body) => {
  it('refuses without a session, with a member token, with a forged cookie', async () => {
    const member = await loginHeaders(app, ids.a);
    for (const headers of [{}, member, { cookie: `${SESSION_COOKIE}=forged` }]) {
      expect((await call(method, url, headers, body)).statusCode).toBe(401);
    }
  });

  it('refuses the wrong role, and a change without the CSRF token', async () => {
    if (role === 'admin') expect((await call(method, url, await session('rita'), body)).statusCode).toBe(403);
    const { cookie, [CSRF_HEADER]: csrf } = await session('adam');
    if (method === 'POST') {
      expect((await call(method, url, { cookie }, body)).statusCode).toBe(403);
      expect((await call(method, url, { cookie, [CSRF_HEADER]: `${csrf}0` }, body)).statusCode).toBe(403);
    }
    expect((await call(method, url, { cookie, [CSRF_HEADER]: csrf ?? '' }, body)).statusCode).not.toBe(403);
  });
});

describe('a session cookie that cannot be read', () => {
  it('is no session on any operator route: 401 in the envelope', async () => {
    const { paths } = (await app.inject({ url: '/openapi.json' })).json() as {
      paths: Record<string, Record<string, { security?: unknown[] }>>;
    };
    const guarded = Object.entries(paths)
      .filter(([path]) => path.startsWith('/operator/'))
      .flatMap(([path, item]) =>
        Object.entries(item)
          .filter(([, operation]) => (operation.security ?? []).length > 0)
          .map(([method]) => [method.toUpperCase() as 'GET' | 'POST', path.replace(/\{\w+\}/g, '1')] as const),
      );
    expect(guarded).toEqual(
      expect.arrayContaining([
        ['GET', '/operator/members/1'],
        ['POST', '/operator/session/end'],
      ]),
    );
    const { [CSRF_HEADER]: csrf } = await session('adam');
    for (const cookie of [`${SESSION_COOKIE}=%zz`, `${SESSION_COOKIE}=%E0%A4%A`, `other=1; ${SESSION_COOKIE}=%`]) {
      for (const [method, url] of guarded) {
        const res = await call(method, url, { cookie, [CSRF_HEADER]: csrf }, method === 'POST' ? {} : undefined);
        expect(res.statusCode, `${method} ${url}`).toBe(401);
        expect(res.json(), `${method} ${url}`).toEqual({ code: 401, data: null, message: SESSION_MESSAGES.signedOut });
      }
    }
  });
});

describe('withdrawal review from the console', () => {
  it('decides a withdrawal once under concurrent approvals and rejections, with one audit row', async () => {
    const id = await pendingWithdrawal();
    const headers = await session('rita');
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        call('POST', `/operator/withdrawals/${id}/${i % 2 ? 'approve' : 'reject'}`, headers, { reason: '账户有误' }),
      ),
    );
    expect(answers.filter((r) => (r.json() as { data: { changed: boolean } }).data.changed)).toHaveLength(1);
    const rows = (await auditRows()).filter((r) => r.action.startsWith('withdrawal.'));
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ operator_name: 'rita', target: `withdrawal:${id}` });
    await expectLedgerMatchesBalances(ids.a);
  });

  it('keeps the reason of a rejection for the member, not of an approval, and pages the queue', async () => {
    const rejected = await pendingWithdrawal();
    // A second request on the same day is over the daily limit; clearing the count stands in for the next day.
    await app.db.deleteFrom('member_quotas').execute();
    const approved = await pendingWithdrawal();
    const headers = await session('rita');
    const first = await call('GET', '/operator/withdrawals?status=0&page=1', headers);
    expect(first.json()).toMatchObject({
      data: {
        total: 2,
        page_size: 10,
        list: [
          { id: rejected, member_mobile: A },
          { id: approved, member_mobile: A },
        ],
      },
    });
    const beyond = await call('GET', '/operator/withdrawals?status=0&page=2', headers);
    expect(beyond.json()).toMatchObject({ data: { total: 2, list: [] } });

    await call('POST', `/operator/withdrawals/${rejected}/reject`, headers, { reason: ' 支付宝账号有误 ' });
    await call('POST', '/operator/withdrawals/approve', headers, { ids: [approved], reason: '不该留下' });
    const records = await postJson(app, '/member/exchange-list', { type: 1 }, await loginHeaders(app, ids.a));
    const list = records.data?.list as { id: number; reason?: string; status_text: string }[];
    expect(list.find((r) => r.id === rejected)).toMatchObject({ status_text: '已驳回', reason: '支付宝账号有误' });
    expect(list.find((r) => r.id === approved)).not.toHaveProperty('reason');
    const audit = (await auditRows()).filter((r) => r.action.startsWith('withdrawal.'));
    expect(audit.map((r) => JSON.parse(r.after) as unknown)).toEqual([
      { status: 2, reason: '支付宝账号有误' },
      { status: 1 },
    ]);
    const paid = await call('GET', '/operator/withdrawals?status=1', headers);
    expect(paid.json()).toMatchObject({ data: { total: 1, list: [{ id: approved, status_text: '已到账' }] } });
  });

  it('undoes the decision when its audit row cannot be written', async () => {
    const id = await pendingWithdrawal();
    const failing = () => Promise.reject(new Error('audit unavailable'));
    await expect(app.services.wallet.review(id, 'reject', failing)).rejects.toThrow('audit unavailable');
    const queue = await call('GET', '/operator/withdrawals', await session('rita'));
    expect(queue.json()).toMatchObject({ data: { list: [{ id, status: 0 }] } });
    await expectLedgerMatchesBalances(ids.a);
  });

  it('approves many at once, each once, and shows the member ledger beside it', async () => {
    const first = await pendingWithdrawal();
    const headers = await session('rita');
    const ledger = await call('GET', `/operator/withdrawals/${first}/ledger`, headers);
    expect((ledger.json() as { data: { list: { kind: string }[] } }).data.list[0]?.kind).toBe('withdraw');
    const res = await call('POST', '/operator/withdrawals/approve', headers, { ids: [first, first, first + 50] });
    expect(res.json()).toMatchObject({
      data: {
        results: [
          { id: first, changed: true },
          { id: first + 50, changed: false },
        ],
      },
    });
  });

  it('sends the payout of an approval once; a failed transfer leaves the withdrawal waiting, unaudited', async () => {
    const payouts = app.services.payouts as ReturnType<typeof createSimulatedPayouts>;
    const id = await pendingWithdrawal();
    const headers = await session('rita');
    payouts.refuseNext(1);
    const failed = await call('POST', `/operator/withdrawals/${id}/approve`, headers);
    expect(failed.statusCode).toBe(502);
    expect(failed.json()).toMatchObject({ message: `${REVIEW_MESSAGES.payoutFailed}：${SIMULATED_REFUSAL}` });
    const queue = await call('GET', '/operator/withdrawals', headers);
    expect(queue.json()).toMatchObject({ data: { list: [{ id, status: 0 }] } });
    expect((await auditRows()).filter((r) => r.action.startsWith('withdrawal.'))).toEqual([]);
    expect(payouts.sent()).toEqual([]);

    await Promise.all([1, 2, 3].map(() => call('POST', `/operator/withdrawals/${id}/approve`, headers)));
    const [withdrawal] = await app.db.selectFrom('withdrawals').selectAll().where('id', '=', id).execute();
    expect(payouts.sent()).toEqual([
      {
        withdrawalId: id,
        method: withdrawal!.method,
        account: withdrawal!.account,
        name: expect.any(String),
        amount: withdrawal!.payout,
      },
    ]);
    await expectLedgerMatchesBalances(ids.a);
  });

  it('keeps the scripts’ bearer token working, audited as the token', async () => {
    const id = await pendingWithdrawal();
    const bearer = { authorization: `Bearer ${app.settings.operatorToken ?? ''}` };
    expect((await call('POST', `/operator/withdrawals/${id}/approve`, bearer)).statusCode).toBe(200);
    expect((await auditRows()).at(-1)).toMatchObject({ operator_name: 'OPERATOR_TOKEN', action: 'withdrawal.approve' });
  });
});

describe('complaints', () => {
  it('lists the held order and settles it once under concurrent calls, audited once', async () => {
    const id = await heldOrder();
    const headers = await session('rita');
    const open = await call('GET', '/operator/complaints', headers);
    expect(open.json()).toMatchObject({
      data: {
        list: [
          {
            order_id: id,
            comment: '已付款未确认',
            complainant_id: ids.a,
            buyer_id: ids.a,
            buyer_mobile: A,
            seller_id: ids.seller,
            seller_mobile: SELLER,
            number: 4,
            proof_url: '',
          },
        ],
      },
    });
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        call('POST', `/operator/complaints/${id}/settle`, headers, { for: i % 2 ? 'buyer' : 'seller', note: '核实' }),
      ),
    );
    expect(answers.filter((r) => (r.json() as { data: { changed: boolean } }).data.changed)).toHaveLength(1);
    expect((await auditRows()).filter((r) => r.action === 'complaint.settle')).toHaveLength(1);
    expect((await call('GET', '/operator/complaints', headers)).json()).toMatchObject({ data: { list: [] } });
    for (const member of [ids.a, ids.seller]) await expectLedgerMatchesBalances(member);
  });
});

describe('the complaints pages', () => {
  type Listed = { order_id: number; order_number: string; settled_for: string; settle_note: string };
  type Page = { data: { list: Listed[]; total: number; page_size: number } };
  const complaints = async (headers: Record<string, string>, query: string) =>
    ((await call('GET', `/operator/complaints?${query}`, headers)).json() as Page).data;

  it('keeps a settled complaint with its outcome and note, apart from the open ones, found by order or mobile', async () => {
    const first = await heldOrder();
    // The same buy order again within seconds is taken for a repeat.
    clock.advance(60_000);
    const second = await heldOrder();
    const headers = await session('rita');
    clock.advance(5 * 60_000);
    const settledAt = clock.now();
    await call('POST', `/operator/complaints/${first}/settle`, headers, { for: 'seller', note: '买家未付款，退回' });

    const open = await complaints(headers, '');
    expect(open).toMatchObject({ total: 1, page_size: 20, list: [{ order_id: second, settled_for: '' }] });
    const settled = await complaints(headers, 'state=settled');
    expect(settled).toMatchObject({
      total: 1,
      list: [
        {
          order_id: first,
          settled_for: 'seller',
          settled_at: settledAt,
          settled_by: 'rita',
          settle_note: '买家未付款，退回',
        },
      ],
    });
    // The audit log's link to a settled complaint finds it whatever the page shows.
    expect((await complaints(headers, `order_id=${first}`)).list.map((r) => r.order_id)).toEqual([first]);

    const number = open.list[0]!.order_number;
    const found = async (query: string) => (await complaints(headers, query)).list.map((r) => r.order_id);
    expect(await found(`q=${number}`)).toEqual([second]);
    expect(await found(`q=${number.slice(-6)}`)).toEqual([second]);
    expect(await found(`state=settled&q=${number}`)).toEqual([]);
    expect(await found(`state=settled&q=${SELLER}`)).toEqual([first]);
    expect(await found(`q=${A.slice(0, 7)}`)).toEqual([second]);
    expect(await found('q=19999999999')).toEqual([]);
    expect(await found('q=%25')).toEqual([second]);
  });

  it('pages the settled complaints on the server, latest settled first, beyond the old cap of 100', async () => {
    const order = await heldOrder();
    const headers = await session('rita');
    await call('POST', `/operator/complaints/${order}/settle`, headers, { for: 'buyer', note: '核实' });
    const member = ids.a;
    await app.db
      .insertInto('market_complaints')
      .values(
        Array.from({ length: 120 }, (_, i) => ({
          order_id: order,
          member_id: member,
          comment: `旧申诉 ${i}`,
          created_at: i,
          settled_for: 'buyer',
          settled_at: 1_000 + i,
        })),
      )
      .execute();
    const pages = await Promise.all([1, 7, 8].map((page) => complaints(headers, `state=settled&page=${page}`)));
    expect(pages.map((p) => [p.total, p.list.length])).toEqual([
      [121, 20],
      [121, 1],
      [121, 0],
    ]);
    expect((pages[0]!.list[1] as unknown as { comment: string }).comment).toBe('旧申诉 119');
    expect(pages[1]!.list[0]).toMatchObject({ comment: '旧申诉 0', settle_note: '核实' });
  });

  it.each([
    ['an unknown state', 'state=closed'],
    ['a page of 0', 'page=0'],
    ['a search longer than 64', `q=${'1'.repeat(65)}`],
  ])('refuses %s', async (_case, query) => {
    const headers = await session('rita');
    expect((await call('GET', `/operator/complaints?${query}`, headers)).statusCode).toBe(400);
  });
});

describe('members', () => {
  it.each([
    ['mobile', '1390013'],
    ['invitation code', 'invite'],
  ])('finds a member by %s', async (_what, text) => {
    const code = (
      await app.db.selectFrom('members').select('invite_code').where('id', '=', ids.b).executeTakeFirstOrThrow()
    ).invite_code;
    const q = text === 'invite' ? code : text;
    const res = await call('GET', `/operator/members?q=${encodeURIComponent(q)}`, await session('adam'));
    expect((res.json() as { data: { list: { id: number }[] } }).data.list.map((m) => m.id)).toContain(ids.b);
  });

  it('pages a search past its first page, with the total, and the last page holds the rest', async () => {
    await app.db
      .insertInto('members')
      .values(
        Array.from({ length: 45 }, (_, i) => ({
          mobile: `1770000${String(i).padStart(4, '0')}`,
          nickname: `paged-${i}`,
          password_hash: 'x',
          invite_code: `PG${String(i).padStart(4, '0')}`,
          inviter_id: null,
          created_at: clock.now(),
        })),
      )
      .execute();
    const headers = await session('adam');
    const page = async (n: number) =>
      (await call('GET', `/operator/members?q=1770000&page=${n}`, headers)).json() as {
        data: { list: { mobile: string }[]; total: number; page_size: number };
      };
    const pages = [await page(1), await page(2), await page(3)];
    expect(pages.map((p) => p.data.list.length)).toEqual([20, 20, 5]);
    expect(pages.every((p) => p.data.total === 45 && p.data.page_size === 20)).toBe(true);
    const seen = new Set(pages.flatMap((p) => p.data.list.map((m) => m.mobile)));
    expect(seen.size).toBe(45);
    expect(pages[0]!.data.list[0]!.mobile).toBe('17700000044');
  });

  it('shows a member in full: balances, ledger, trades, team position, verification; no secrets', async () => {
    const order = await heldOrder();
    const headers = await session('adam');
    await call('POST', `/operator/members/${ids.a}/adjust`, headers, { account: 'money', amount: 100, reason: '补发' });
    const a = await call('GET', `/operator/members/${ids.a}`, headers);
    expect(a.statusCode).toBe(200);
    expect(a.json()).toMatchObject({
      data: {
        member: { id: ids.a, mobile: A, money: '89.66' },
        verification: { auth: 1 },
        ledger: expect.arrayContaining([
          expect.objectContaining({ kind: ADJUSTMENT_KIND, amount: '1.00', account: 'money' }),
        ]),
        trades: [{ id: order, side: 'buyer', number: 4 }],
        team: { direct: expect.arrayContaining([expect.objectContaining({ id: ids.b, mobile: B })]) },
      },
    });
    expect(a.body).not.toMatch(/password|hash|zhifubao/);
    const seller = await call('GET', `/operator/members/${ids.seller}`, headers);
    expect(seller.json()).toMatchObject({ data: { trades: [{ id: order, side: 'seller' }] } });
    const b = await call('GET', `/operator/members/${ids.b}`, headers);
    expect(b.json()).toMatchObject({
      data: { team: { inviter: { id: ids.a, mobile: A } }, verification: { auth: -1 } },
    });
    expect((await call('GET', '/operator/members/999999', headers)).statusCode).toBe(404);
  });

  it('bans with the text the app shows, once, and unbans', async () => {
    const headers = await session('adam');
    const ban = { banned: true, text: '账号违规已封禁' };
    const answers = await Promise.all(
      [1, 2, 3].map(() => call('POST', `/operator/members/${ids.b}/ban`, headers, ban)),
    );
    expect(answers.filter((r) => (r.json() as { data: { changed: boolean } }).data.changed)).toHaveLength(1);
    const info = await call('GET', '/member/index', await loginHeaders(app, ids.b));
    expect(info.json()).toMatchObject({ data: { user: { status: 2, login_notice: '账号违规已封禁' } } });
    expect(
      (await call('POST', `/operator/members/${ids.b}/ban`, headers, { banned: true, text: ' ' })).statusCode,
    ).toBe(400);
    await call('POST', `/operator/members/${ids.b}/ban`, headers, { banned: false });
    const rows = (await auditRows()).filter((r) => r.action.startsWith('member.'));
    expect(rows.map((r) => r.action)).toEqual(['member.ban', 'member.unban']);
    expect(JSON.parse(rows[0]?.after ?? '')).toEqual({ status: 2, login_notice: '账号违规已封禁' });
  });

  it('adjusts a balance through the ledger with a reason; concurrent debits never go below zero', async () => {
    const headers = await session('adam');
    const url = `/operator/members/${ids.a}/adjust`;
    expect((await call('POST', url, headers, { account: 'money', amount: 500, reason: ' ' })).json()).toMatchObject({
      message: CONSOLE_MESSAGES.reason,
    });
    const money = await balanceOf(app.db, ids.a, 'money');
    const debits = await Promise.all(
      Array.from({ length: 5 }, () =>
        call('POST', url, headers, { account: 'money', amount: -money / 2, reason: '纠错' }),
      ),
    );
    expect(debits.filter((r) => r.statusCode === 200)).toHaveLength(2);
    expect(debits.filter((r) => r.statusCode === 400)[0]?.json()).toMatchObject({
      message: CONSOLE_MESSAGES.belowZero,
    });
    expect(await balanceOf(app.db, ids.a, 'money')).toBe(0);
    const postings = (await postingsOf(app.db, ids.a, { account: 'money' })).filter((p) => p.kind === ADJUSTMENT_KIND);
    expect(postings.map((p) => p.ref)).toEqual(['纠错', '纠错']);
    expect((await auditRows()).filter((r) => r.action === 'member.adjust')).toHaveLength(2);
    await expectLedgerMatchesBalances(ids.a);
  });

  it('shows the audit log newest first, page by page, and offers no way to change it', async () => {
    const headers = await session('adam');
    await call('POST', `/operator/members/${ids.a}/adjust`, headers, {
      account: 'otayonii',
      amount: 100,
      reason: '补发',
    });
    const first = await call('GET', '/operator/audit', headers);
    expect((first.json() as { data: { list: { action: string }[] } }).data.list.map((r) => r.action)).toEqual([
      'member.adjust',
      'session.sign_in',
    ]);

    const who = { id: 0, name: 'script', role: 'admin' } as const;
    for (let i = 0; i < AUDIT_PAGE_SIZE; i += 1) {
      await app.services.operators.audit(app.db, who, {
        action: 'test.mark',
        target: `n:${i}`,
        before: null,
        after: i,
      });
    }
    type Page = { data: { list: { target: string }[]; total: number; page_size: number } };
    const one = (await call('GET', '/operator/audit?page=1', headers)).json() as Page;
    const two = (await call('GET', '/operator/audit?page=2', headers)).json() as Page;
    expect(one.data).toMatchObject({ total: AUDIT_PAGE_SIZE + 2, page_size: AUDIT_PAGE_SIZE });
    expect(one.data.list[0]?.target).toBe(`n:${AUDIT_PAGE_SIZE - 1}`);
    expect(two.data.list.map((r) => r.target)).toEqual(['member:' + String(ids.a), 'console']);

    for (const method of ['PUT', 'PATCH', 'DELETE', 'POST'] as const) {
      for (const url of ['/operator/audit', '/operator/audit/1']) {
        const res = await app.inject({ method, url, headers, payload: {} });
        expect(res.statusCode, `${method} ${url}`).toBe(404);
      }
    }
  });
});

describe('the audit log filters', () => {
  type Page = { data: { list: { operator_name: string; action: string; target: string }[]; total: number } };
  const CHINA_MIDNIGHT = Date.UTC(2026, 0, 1, 16, 0, 0); // 2 January, 00:00 in China

  /** Rows by two operators across a China midnight; the sign-in of the looking admin comes last. */
  async function seeded() {
    const adam = { id: 1, name: 'adam', role: 'admin' } as const;
    const rita = { id: 2, name: 'rita', role: 'reviewer' } as const;
    const rows = [
      [adam, 'member.ban', 'member:12', CHINA_MIDNIGHT - 1],
      [rita, 'withdrawal.approve', 'withdrawal:3', CHINA_MIDNIGHT - 1],
      [adam, 'member.unban', 'member:12', CHINA_MIDNIGHT],
      [adam, 'member.ban', 'member:1', CHINA_MIDNIGHT + 1],
      [rita, 'complaint.settle', 'order:12', CHINA_MIDNIGHT + 86_400_000],
    ] as const;
    for (const [who, action, target, at] of rows) {
      clock.set(at);
      await app.services.operators.audit(app.db, who, { action, target, before: null, after: null });
    }
    clock.set(CHINA_MIDNIGHT + 2 * 86_400_000);
    return session('adam');
  }

  it.each([
    ['operator', 'operator=rita', ['order:12', 'withdrawal:3']],
    ['action', 'action=member.ban', ['member:1', 'member:12']],
    ['target holding the text', 'target=member:1', ['member:1', 'member:12', 'member:12']],
    ['first day, China time', 'from=2026-01-02', ['console', 'order:12', 'member:1', 'member:12']],
    ['last day, included whole', 'to=2026-01-02', ['member:1', 'member:12', 'withdrawal:3', 'member:12']],
    ['one day', 'from=2026-01-02&to=2026-01-02', ['member:1', 'member:12']],
    ['all together', 'operator=adam&action=member.ban&target=member&from=2026-01-01&to=2026-01-01', ['member:12']],
    ['nothing kept', 'operator=nobody', []],
    [
      'a wildcard taken as text',
      'target=%25',
      ['console', 'order:12', 'member:1', 'member:12', 'withdrawal:3', 'member:12'],
    ],
  ])('keeps the rows of one %s, with their count', async (_case, query, targets) => {
    const headers = await seeded();
    const page = ((await call('GET', `/operator/audit?${query}`, headers)).json() as Page).data;
    expect(page.list.map((r) => r.target)).toEqual(targets);
    expect(page.total).toBe(targets.length);
  });

  it('pages the filtered rows and counts all that match', async () => {
    const headers = await session('adam');
    const who = { id: 0, name: 'script', role: 'admin' } as const;
    for (let i = 0; i < AUDIT_PAGE_SIZE + 5; i += 1) {
      await app.services.operators.audit(app.db, who, {
        action: i % 2 ? 'test.odd' : 'test.even',
        target: `n:${i}`,
        before: null,
        after: null,
      });
    }
    const page = async (n: number) =>
      ((await call('GET', `/operator/audit?action=test.even&page=${n}`, headers)).json() as Page).data;
    const [one, two] = await Promise.all([page(1), page(2)]);
    expect([one.total, one.list.length, two.list.length]).toEqual([28, 28, 0]);
    const all = ((await call('GET', '/operator/audit?operator=script&page=2', headers)).json() as Page).data;
    expect([all.total, all.list.length, all.list.at(-1)?.target]).toEqual([AUDIT_PAGE_SIZE + 5, 5, 'n:0']);
  });

  it.each(['from=2026-1-2', 'to=yesterday', 'from=2026-13-45', `target=${'x'.repeat(129)}`])(
    'refuses a malformed filter: %s',
    async (query) => {
      const headers = await session('adam');
      expect((await call('GET', `/operator/audit?${query}`, headers)).statusCode).toBe(400);
    },
  );
});

describe('the dashboard', () => {
  type Figures = { days: string[]; [key: string]: unknown };
  const dashboard = async (headers: Record<string, string>) =>
    ((await call('GET', '/operator/dashboard', headers)).json() as { data: Figures }).data;
  const last = (figures: Figures, key: string, back = 0) => {
    const values = key.split('.').reduce<unknown>((v, k) => (v as Record<string, unknown>)[k], figures) as number[];
    return values[values.length - 1 - back];
  };

  it('counts a day as China reckons it: a withdrawal just before midnight is yesterday’s a moment later', async () => {
    // 23:59:59.999 in China on 1 January.
    clock.set(Date.UTC(2026, 0, 1, 15, 59, 59, 999));
    const headers = await session('adam');
    const before = await dashboard(headers);
    expect(before.days).toHaveLength(30);
    expect(before.days.at(-1)).toBe('01-01');
    const id = await pendingWithdrawal();
    const a = await loginHeaders(app, ids.a);
    expect((await reportWatch(app, { adpid: '1669536727', type: 1 }, a)).data?.code).toBe(1);
    await call('POST', `/operator/withdrawals/${id}/approve`, headers);
    const order = await heldOrder();
    await call('POST', `/operator/complaints/${order}/settle`, headers, { for: 'buyer', note: '核实' });
    const same = await dashboard(headers);
    for (const key of ['withdrawals_asked', 'withdrawals_paid', 'videos', 'trades']) {
      expect(last(same, key), key).toBe((last(before, key) as number) + 1);
    }
    expect(last(same, 'withdrawals_asked_amount')).toBe((last(before, 'withdrawals_asked_amount') as number) + 2000);
    const trade = await app.db
      .selectFrom('market_orders')
      .select('total')
      .where('id', '=', order)
      .executeTakeFirstOrThrow();
    expect(last(same, 'trade_volume')).toBe((last(before, 'trade_volume') as number) + trade.total);
    const reward = (await postingsOf(app.db, ids.a)).find((p) => p.kind === 'task_reward');
    expect(reward).toBeDefined();
    const account = reward?.account ?? 'otayonii';
    expect(last(same, `rewards.${account}`)).toBe(
      (last(before, `rewards.${account}`) as number) + (reward?.amount ?? 0),
    );

    clock.advance(1);
    const next = await dashboard(headers);
    expect(next.days.slice(-2)).toEqual(['01-01', '01-02']);
    for (const key of ['withdrawals_asked', 'withdrawals_paid', 'videos', 'trades', 'new_members']) {
      expect(last(next, key, 1), key).toBe(last(same, key));
      expect(last(next, key), key).toBe(0);
    }
  });
});

describe('the audit log', () => {
  type Act = (headers: Record<string, string>) => Promise<string>;
  const post = (url: string, headers: Record<string, string>, body: object) => call('POST', url, headers, body);
  // Each change, and the target its audit row names.
  const CHANGES: [action: string, act: Act][] = [
    [
      'withdrawal.approve',
      async (h) => {
        const id = await pendingWithdrawal();
        await post('/operator/withdrawals/approve', h, { ids: [id] });
        return `withdrawal:${id}`;
      },
    ],
    [
      'withdrawal.reject',
      async (h) => {
        const id = await pendingWithdrawal();
        await post(`/operator/withdrawals/${id}/reject`, h, { reason: '账户有误' });
        return `withdrawal:${id}`;
      },
    ],
    [
      'complaint.settle',
      async (h) => {
        const id = await heldOrder();
        await post(`/operator/complaints/${id}/settle`, h, { for: 'seller', note: '未见付款' });
        return `order:${id}`;
      },
    ],
    [
      'member.ban',
      async (h) => {
        await post(`/operator/members/${ids.b}/ban`, h, { banned: true, text: '违规' });
        return `member:${ids.b}`;
      },
    ],
    [
      'member.unban',
      async (h) => {
        await post(`/operator/members/${ids.b}/ban`, h, { banned: true, text: '违规' });
        await post(`/operator/members/${ids.b}/ban`, h, { banned: false });
        return `member:${ids.b}`;
      },
    ],
    [
      'member.adjust',
      async (h) => {
        await post(`/operator/members/${ids.a}/adjust`, h, { account: 'magic_drill', amount: 5, reason: '补发' });
        return `member:${ids.a}`;
      },
    ],
    [
      'session.sign_out',
      async (h) => {
        await post('/operator/session/end', h, {});
        return 'console';
      },
    ],
  ];

  // Each look at members' data, and the target its audit row names.
  const READS: [action: string, act: Act][] = [
    [
      'member.search',
      async (h) => {
        await call('GET', `/operator/members?q=${encodeURIComponent(' 1390013 ')}`, h);
        return 'search:1390013';
      },
    ],
    [
      'member.view',
      async (h) => {
        await call('GET', `/operator/members/${ids.a}`, h);
        return `member:${ids.a}`;
      },
    ],
    [
      'member.view',
      async (h) => {
        expect((await call('GET', '/operator/members/999999', h)).statusCode).toBe(404);
        return 'member:999999';
      },
    ],
    [
      'member.view_ledger',
      async (h) => {
        await call('GET', `/operator/members/${ids.b}/ledger`, h);
        return `member:${ids.b}`;
      },
    ],
  ];

  it.each(READS)('%s writes who looked at what, and when', async (action, act) => {
    const headers = await session('adam');
    const target = await act(headers);
    const rows = (await auditRows()).filter((r) => r.action !== 'session.sign_in');
    expect(rows).toEqual([expect.objectContaining({ operator_name: 'adam', action, target, created_at: clock.now() })]);
    expect([rows[0]?.before, rows[0]?.after]).toEqual(['null', 'null']);
  });

  it.each(CHANGES)('%s writes who, what, before and after', async (action, act) => {
    const headers = await session('adam');
    const target = await act(headers);
    const row = (await auditRows()).at(-1);
    expect(row).toMatchObject({ operator_name: 'adam', action, target });
    expect(row?.created_at).toBe(clock.now());
    expect(() => JSON.parse(row?.before ?? '') as unknown).not.toThrow();
    expect(JSON.parse(row?.after ?? 'null')).not.toBeUndefined();
  });
});
