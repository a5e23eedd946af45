import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildTestServer, loginHeaders, memberId, postJson } from '../testing';
import { RUNTIME_SETTINGS_FRESH_MS, createRuntimeSettings } from './runtime-settings';

let app: FastifyInstance;

beforeEach(async () => {
  app = await buildTestServer({}, { AD_LIST: '5500001,5500002', WITHDRAW_RATE: '3', MARKET_BUY_PRICE: '2.5' });
});
afterEach(() => app.close());

const admin = { id: 1, name: 'adam', role: 'admin' } as const;

describe('run-time settings', () => {
  it('default to the environment', async () => {
    expect(await app.services.runtime.current()).toMatchObject({
      ad_list: ['5500001', '5500002'],
      withdraw_rate: 3,
      market_buy_price_fen: 250,
    });
  });

  it.each([
    ['text that is not JSON', 'withdraw_rate', '{'],
    ['a value outside its range', 'withdraw_rate', '250'],
    ['a value of the wrong kind', 'ad_list', '"5500009"'],
  ])('ignore a stored row holding %s, for the default', async (_what, key, value) => {
    await app.db.insertInto('runtime_settings').values({ key, value, updated_at: 0 }).execute();
    const current = await app.services.runtime.current();
    expect(current[key as 'withdraw_rate' | 'ad_list']).toEqual(app.services.runtime.defaults[key as 'withdraw_rate']);
  });

  it('hold a buy order to the guide price saved last, at once', async () => {
    await app.services.consoleContent.saveSettings(admin, { market_buy_price_fen: 180 });
    const headers = await loginHeaders(app, await memberId(app, '13800138000'));
    const order = { type: 2, number: 2, password: '123456', times: 1, ver: '1.0.0' };
    expect((await postJson(app, '/order/buy', { ...order, price: '2.5' }, headers)).data?.code).not.toBe(1);
    expect((await postJson(app, '/order/buy', { ...order, price: '1.8' }, headers)).data?.code).toBe(1);
    const row = await app.db.selectFrom('market_orders').select(['price', 'total']).executeTakeFirstOrThrow();
    expect({ price: Number(row.price), total: Number(row.total) }).toEqual({ price: 180, total: 360 });
  });

  it('charge a withdrawal the fee saved last', async () => {
    await app.services.consoleContent.saveSettings(admin, { withdraw_rate: 10 });
    const headers = await loginHeaders(app, await memberId(app, '13800138000'));
    expect((await postJson(app, '/member/exchange', { number: 20, type: 'alipay' }, headers)).data?.code).toBe(1);
    const row = await app.db.selectFrom('withdrawals').select(['fee', 'payout']).executeTakeFirstOrThrow();
    expect({ fee: Number(row.fee), payout: Number(row.payout) }).toEqual({ fee: 200, payout: 1800 });
  });

  it('serve the last read for a moment, then what another process saved', async () => {
    let t = 0;
    const runtime = createRuntimeSettings(app.db, app.services.runtime.defaults, Date.now, () => t);
    expect((await runtime.current()).withdraw_rate).toBe(3);
    // Another process's save: a row this one did not write.
    await app.db.insertInto('runtime_settings').values({ key: 'withdraw_rate', value: '7', updated_at: 0 }).execute();
    t = RUNTIME_SETTINGS_FRESH_MS - 1;
    expect((await runtime.current()).withdraw_rate).toBe(3);
    t = RUNTIME_SETTINGS_FRESH_MS;
    expect((await runtime.current()).withdraw_rate).toBe(7);
    // Inside a transaction the rows are read afresh, whatever the last read was.
    await app.db.updateTable('runtime_settings').set({ value: '9' }).execute();
    expect(await app.db.transaction().execute(async (trx) => (await runtime.current(trx)).withdraw_rate)).toBe(9);
  });
});
