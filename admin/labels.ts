/*
 * What the console shows instead of the server's codes: the names members read in the app for
 * balances and postings, the operator's words for audited actions and their targets, amounts in
 * yuan.
 */
import { yuan } from '../contract/format';
import { RUNTIME_NAMES } from '../contract/operator-content';
import { POSTING_TITLES } from '../contract/postings';

/** The balances as the app names them. */
export const ACCOUNT_NAMES: Readonly<Record<string, string>> = {
  otayonii: '生命果',
  magic_drill: '未来星',
  money: '现金红包',
};

/** Each ledger kind as the app's bill center names it; the console's own adjustment beside them. */
export const LEDGER_KIND_NAMES: Readonly<Record<string, string>> = {
  ...POSTING_TITLES,
  operator_adjust: '后台调整',
};

/** The content collections as the console's menu names them. */
export const COLLECTION_NAMES: Readonly<Record<string, string>> = {
  notices: '公告',
  articles: '新手指南',
  banners: '轮播图',
  goods: '商城商品',
  products: '商店产品',
};

const CONTENT_VERBS = { create: '新增', update: '修改', delete: '删除' } as const;

/** Each audited action in the operator's words. */
export const AUDIT_ACTION_NAMES: Readonly<Record<string, string>> = {
  'session.sign_in': '登录后台',
  'session.sign_out': '退出后台',
  'session.sign_in_failed': '登录失败',
  'member.search': '搜索会员',
  'member.view': '查看会员详情',
  'member.view_ledger': '查看会员流水',
  'member.ban': '封禁会员',
  'member.unban': '解封会员',
  'member.adjust': '调整余额',
  'withdrawal.approve': '通过提现',
  'withdrawal.reject': '驳回提现',
  'complaint.settle': '处理申诉',
  'settings.update': '修改运营设置',
  'content.goods.stock': '调整库存',
  'content.banners.upload': '上传轮播图图片',
  'content.products.show': '上架商店产品',
  'content.products.hide': '隐藏商店产品',
  'content.products.retire': '停售商店产品',
  ...Object.fromEntries(
    Object.entries(COLLECTION_NAMES).flatMap(([key, name]) =>
      Object.entries(CONTENT_VERBS).map(([verb, words]) => [`content.${key}.${verb}`, `${words}${name}`]),
    ),
  ),
};

const named = (names: Readonly<Record<string, string>>, code: string) =>
  Object.hasOwn(names, code) ? (names[code] ?? code) : code;

export const accountName = (account: string) => named(ACCOUNT_NAMES, account);
export const ledgerKindName = (kind: string) => named(LEDGER_KIND_NAMES, kind);
export const auditActionName = (action: string) => named(AUDIT_ACTION_NAMES, action);

export { yuan };

/** An audited target as words, and the console's address of what it names when it has one. */
export function auditTarget(target: string): { text: string; to?: string } {
  const colon = target.indexOf(':');
  const kind = colon === -1 ? target : target.slice(0, colon);
  const id = colon === -1 ? '' : target.slice(colon + 1);
  switch (kind) {
    case 'member':
      return { text: `会员 #${id}`, to: `/members/${id}` };
    case 'withdrawal':
      return { text: `提现 #${id}`, to: `/withdrawals/${id}` };
    case 'order':
      return { text: `申诉订单 #${id}`, to: `/complaints/${id}` };
    case 'search':
      return { text: `搜索“${id}”`, to: `/members?q=${encodeURIComponent(id)}` };
    case 'runtime_settings':
      return { text: '运营设置', to: '/settings' };
    case 'console':
      return { text: '管理后台' };
    case 'notices':
      return { text: `公告 #${id}`, to: '/notices' };
    case 'articles':
      return { text: `新手指南 #${id}`, to: '/articles' };
    case 'sliders':
      return { text: `轮播图 #${id}`, to: '/banners' };
    case 'banner_picture':
      return { text: `轮播图图片 ${id}`, to: '/banners' };
    case 'mall_goods':
      return { text: `商城商品 #${id}`, to: '/goods' };
    case 'products':
      return { text: `商店产品 #${id}`, to: '/products' };
    default:
      return { text: target };
  }
}

/** State keys that hold an amount in fen. */
const MINOR_KEYS = new Set(['otayonii', 'magic_drill', 'money', 'amount', 'price', 'day_rate', 'market_buy_price_fen']);

const STATE_WORDS: Readonly<Record<string, string>> = {
  ...ACCOUNT_NAMES,
  ...RUNTIME_NAMES,
  amount: '金额',
  reason: '原因',
  status: '状态',
  login_notice: '封禁说明',
  note: '处理说明',
  for: '判给',
  title: '标题',
  name: '名称',
  price: '价格',
  stock: '库存',
  bytes: '大小（字节）',
};

function stateValue(key: string, value: unknown): string {
  if (typeof value === 'number' && MINOR_KEYS.has(key)) return `${yuan(value)} 元`;
  if (key === 'for') return value === 'buyer' ? '买家' : value === 'seller' ? '卖家' : String(value);
  if (typeof value === 'boolean') return value ? '是' : '否';
  if (Array.isArray(value)) return value.join('、');
  if (value !== null && typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** A stored before/after state on one readable line, amounts in yuan; "—" for none. */
export function auditState(json: string): string {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return json;
  }
  if (value === null || value === undefined) return '—';
  if (typeof value !== 'object' || Array.isArray(value)) return stateValue('', value);
  const entries = Object.entries(value as Record<string, unknown>);
  if (entries.length === 0) return '—';
  return entries.map(([key, v]) => `${named(STATE_WORDS, key)}：${stateValue(key, v)}`).join('；');
}
