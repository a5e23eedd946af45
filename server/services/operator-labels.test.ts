import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  ACCOUNT_NAMES,
  AUDIT_ACTION_NAMES,
  LEDGER_KIND_NAMES,
  auditActionName,
  auditState,
  auditTarget,
  ledgerKindName,
} from '../../admin/labels';
import { COLLECTION_NAMES, PRODUCT_STATUS_ACTIONS } from './console-content';
import { ACCOUNTS } from './ledger';
import { ADJUSTMENT_KIND } from './operator-console';
import { SIGN_IN_FAILED } from './operators';
import { POSTING_TITLES, REWARD_KINDS } from './wallet';

const SERVER = join(import.meta.dirname, '..');

/** The server's own source, tests left out: what it can write to the ledger and the audit log. */
const sources = readdirSync(SERVER, { recursive: true, encoding: 'utf8' })
  .filter((file) => file.endsWith('.ts') && !file.endsWith('.test.ts'))
  .map((file) => readFileSync(join(SERVER, file), 'utf8'));

const literals = (pattern: RegExp) => sources.flatMap((text) => [...text.matchAll(pattern)].map((m) => m[1] ?? ''));

/** Every ledger kind the server posts: the bill center's named kinds and every kind written in a posting. */
const LEDGER_KINDS = new Set([
  ...Object.keys(POSTING_TITLES),
  ...REWARD_KINDS,
  ADJUSTMENT_KIND,
  ...literals(/\bkind: '([a-z_]+)'/g),
]);

/** Every audited action: the ones written out, and those the server builds from a collection or a decision. */
const AUDIT_ACTIONS = new Set([
  ...literals(/\baction: '([a-z_.]+)'/g),
  ...literals(/\baudited\(who, '([a-z_.]+)'/g),
  ...literals(/\baudit\(trx, who, '([a-z_.]+)'/g),
  SIGN_IN_FAILED,
  'withdrawal.approve',
  'withdrawal.reject',
  ...COLLECTION_NAMES.flatMap((name) => ['create', 'update', 'delete'].map((verb) => `content.${name}.${verb}`)),
  ...Object.values(PRODUCT_STATUS_ACTIONS),
]);

describe('the console’s names for the server’s codes', () => {
  it('finds the codes it checks in the server', () => {
    expect([...LEDGER_KINDS]).toEqual(expect.arrayContaining(['seed', 'withdraw', 'product_buy', ADJUSTMENT_KIND]));
    expect([...AUDIT_ACTIONS]).toEqual(
      expect.arrayContaining(['settings.update', 'member.search', 'member.view', 'session.sign_in_failed']),
    );
  });

  it('names every ledger kind the server posts', () => {
    expect([...LEDGER_KINDS].filter((kind) => !Object.hasOwn(LEDGER_KIND_NAMES, kind))).toEqual([]);
  });

  it('names every action the server audits', () => {
    expect([...AUDIT_ACTIONS].filter((action) => !Object.hasOwn(AUDIT_ACTION_NAMES, action))).toEqual([]);
  });

  it('names every balance, and each kind the way the app’s bill center does', () => {
    expect(ACCOUNTS.filter((account) => !Object.hasOwn(ACCOUNT_NAMES, account))).toEqual([]);
    for (const [kind, title] of Object.entries(POSTING_TITLES)) expect(ledgerKindName(kind)).toBe(title);
  });

  it.each([
    ['member:6', { text: '会员 #6', to: '/members/6' }],
    ['withdrawal:12', { text: '提现 #12', to: '/withdrawals/12' }],
    ['order:3', { text: '申诉订单 #3', to: '/complaints/3' }],
    ['search:138 00', { text: '搜索“138 00”', to: '/members?q=138%2000' }],
    ['runtime_settings', { text: '运营设置', to: '/settings' }],
  ])('shows the target %s as words with its address', (target, shown) => {
    expect(auditTarget(target)).toEqual(shown);
  });

  it.each([
    ['{"money":8866}', '现金红包：88.66 元'],
    ['{"money":8966,"amount":100,"reason":"补发"}', '现金红包：89.66 元；金额：1.00 元；原因：补发'],
    ['{"market_buy_price_fen":175,"withdraw_rate":8}', '指导价：1.75 元；提现手续费：8'],
    ['null', '—'],
  ])('reads the state %s as %s', (json, words) => {
    expect(auditState(json)).toBe(words);
  });

  it('keeps a code it does not know as it is, rather than hiding it', () => {
    expect(auditActionName('something.new')).toBe('something.new');
    expect(ledgerKindName('new_kind')).toBe('new_kind');
  });
});
