import type { FastifyInstance } from 'fastify';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { buildTestServer, memberId } from '../testing';
import {
  ACCOUNTS,
  balanceOf,
  formatMinor,
  InsufficientBalanceError,
  post,
  postingsOf,
  UnknownMemberError,
  type Account,
} from './ledger';

let app: FastifyInstance;
let id: number;
const NOW = Date.UTC(2026, 0, 2);

beforeEach(async () => {
  await app?.close();
  app = await buildTestServer();
  id = await memberId(app, '13900139000'); // starts with nothing
});

afterAll(() => app.close());

async function sumOfPostings(account: Account) {
  const postings = await postingsOf(app.db, id, { account });
  return postings.reduce((sum, p) => sum + p.amount, 0);
}

describe('ledger', () => {
  it('posts every move and keeps the balance equal to the sum of postings', async () => {
    const postings = await post(
      app.db,
      [
        { memberId: id, account: 'money', amount: 1000, kind: 'task_reward', ref: 't1' },
        { memberId: id, account: 'money', amount: -250, kind: 'withdraw', ref: 'w1' },
        { memberId: id, account: 'otayonii', amount: 7, kind: 'task_reward' },
      ],
      NOW,
    );
    expect(postings.map((p) => [p.account, p.amount, p.balanceAfter])).toEqual([
      ['money', 1000, 1000],
      ['money', -250, 750],
      ['otayonii', 7, 7],
    ]);
    for (const account of ACCOUNTS) expect(await balanceOf(app.db, id, account)).toBe(await sumOfPostings(account));
  });

  it.each([
    ['overdraws an empty account', [{ account: 'money', amount: -1 }]],
    [
      'overdraws after a credit in the same batch',
      [
        { account: 'magic_drill', amount: 50 },
        { account: 'magic_drill', amount: -51 },
      ],
    ],
  ] as const)('refuses a batch that %s and applies none of it', async (_label, moves) => {
    await expect(
      post(
        app.db,
        moves.map((m) => ({ ...m, memberId: id, kind: 'test' })),
        NOW,
      ),
    ).rejects.toBeInstanceOf(InsufficientBalanceError);
    for (const account of ACCOUNTS) expect(await balanceOf(app.db, id, account)).toBe(0);
    expect(await postingsOf(app.db, id)).toEqual([]);
  });

  it('allows a debit down to exactly zero', async () => {
    await post(app.db, [{ memberId: id, account: 'money', amount: 300, kind: 'test' }], NOW);
    await post(app.db, [{ memberId: id, account: 'money', amount: -300, kind: 'test' }], NOW);
    expect(await balanceOf(app.db, id, 'money')).toBe(0);
  });

  it('joins a caller transaction, which a refusal rolls back as a whole', async () => {
    await expect(
      app.db.transaction().execute(async (trx) => {
        await trx.updateTable('members').set({ nickname: 'changed' }).where('id', '=', id).execute();
        await post(trx, [{ memberId: id, account: 'money', amount: 10, kind: 'test' }], NOW);
        await post(trx, [{ memberId: id, account: 'money', amount: -11, kind: 'test' }], NOW);
      }),
    ).rejects.toBeInstanceOf(InsufficientBalanceError);
    const row = await app.db
      .selectFrom('members')
      .select(['nickname', 'money'])
      .where('id', '=', id)
      .executeTakeFirst();
    expect(row).toEqual({ nickname: '晨光', money: 0 });
  });

  it('keeps balances whole under concurrent debits', async () => {
    await post(app.db, [{ memberId: id, account: 'money', amount: 500, kind: 'test' }], NOW);
    const results = await Promise.allSettled(
      Array.from({ length: 8 }, () =>
        post(app.db, [{ memberId: id, account: 'money', amount: -100, kind: 'test' }], NOW),
      ),
    );
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(5);
    expect(await balanceOf(app.db, id, 'money')).toBe(0);
    expect(await sumOfPostings('money')).toBe(0);
  });

  it.each([
    ['a zero amount', { amount: 0 }, TypeError],
    ['a fractional amount', { amount: 1.5 }, TypeError],
    ['an unknown account', { account: 'gold' }, TypeError],
    ['an unknown member', { memberId: 99_999 }, UnknownMemberError],
  ])('rejects %s', async (_label, patch, error) => {
    const move = { memberId: id, account: 'money', amount: 5, kind: 'test', ...patch } as Parameters<typeof post>[1][0];
    await expect(post(app.db, [move], NOW)).rejects.toBeInstanceOf(error);
  });

  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [8866, '88.66'],
    [-1250, '-12.50'],
  ])('formats %i minor units as %s', (minor, text) => {
    expect(formatMinor(minor)).toBe(text);
  });
});
