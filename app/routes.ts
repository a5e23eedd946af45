/**
 * The route table: every screen of the app in registration order, and the tab bar.
 * Paths carry no leading slash here; navigation accepts them with or without one.
 */

export interface RouteEntry<P extends string> {
  path: P;
  /** Text of the platform title bar; null when the screen draws its own header. */
  title: string | null;
  tab: boolean;
  /** Pull-down refresh: true on, false explicitly off, null the default (off). */
  refresh: boolean | null;
  /** The system back action leaves the app on this screen. */
  quit: boolean;
}

const r = <P extends string>(
  path: P,
  title: string | null,
  tab = false,
  refresh: boolean | null = null,
  quit = false,
): RouteEntry<P> => ({
  path,
  title,
  tab,
  refresh,
  quit,
});

export const routes = [
  r('pages/tabbar/Index', 'Zerquin', true, true, true),
  r('pages/tabbar/Video', '闪电视频', true, false, true),
  r('pages/tabbar/Team', '星际战队', false, false),
  r('pages/tabbar/Mine', null, true, true, true),
  r('pages/login/webview', '支付验证'),
  r('pages/task/Poster', '公告详情'),
  r('pages/user/Index', '个人信息'),
  r('pages/user/Devote', '我的贡献'),
  r('pages/user/CodeSet', '邀请码'),
  r('pages/account/AccountList', '账单中心', false, false),
  r('pages/user/MsgList', '官方公告', false, false),
  r('pages/user/InviteLine', '自动排线'),
  r('pages/user/InviteFriends', '邀请好友'),
  r('pages/user/InviteDetail', '玩法规则'),
  r('pages/user/Attestation', '实名认证'),
  r('pages/user/Auth', '实名认证'),
  r('pages/setting/Index', '系统设置'),
  r('pages/user/Level', '达人等级'),
  r('pages/user/MoneyBag', '我的钱包', false, false),
  r('pages/user/MoneyList', '钱包记录'),
  r('pages/quick/Package', '特殊任务'),
  r('pages/quick/Furnace', '星球任务'),
  r('pages/quick/Dragon', '上古卷轴'),
  r('pages/quick/Jewel', '神秘宝石'),
  r('pages/quick/Business', '新手指南'),
  r('pages/business/Article', '内容详情'),
  r('pages/business/Video', '视频详情'),
  r('pages/business/Audio', '音频详情'),
  r('pages/quick/Media', '媒体报道'),
  r('pages/quick/Ranking', '金榜题名'),
  r('pages/moex/index', '星星市场', false, true),
  r('pages/quick/Market', null, true, true, true),
  r('pages/trade/TradeRecord', '交易记录', false, true),
  r('pages/trade/TradeBonus', '交易分红'),
  r('pages/quick/Exchange', '魔力商城', false, true),
  r('pages/trade/TradeRule', '交易规则'),
  r('pages/trade/TradeComplaint', '交易投诉'),
  r('pages/user/BindPhone', '绑定手机'),
  r('pages/task/ad', '激励广告'),
  r('pages/login/Login', '登录'),
  r('pages/login/Register', '注册'),
  r('pages/task/List', '任务中心'),
  r('pages/login/ForgetPwd', '忘记密码'),
  r('pages/login/TradePwd', '设置交易密码'),
  r('pages/login/ResetTradePwd', '交易密码'),
  r('pages/login/ResetLoginPwd', '登录密码'),
  r('pages/user/Invite', '邀请好友'),
  r('pages/quick/Vip', '超级VIP', false, false),
  r('pages/quick/test', '测试', false, false),
  r('pages/quick/temp', '中转', false, false),
  r('pages/quick/Draw', '每日果园', false, false),
  r('pages/tabbar/Games', '游戏时光', true, false, true),
] as const;

/** The address of a screen, as the table spells it: `pages/quick/Market`. */
export type RoutePath = (typeof routes)[number]['path'];

export type RouteDef = RouteEntry<RoutePath>;

/**
 * Where navigation may go: a route path, with or without the leading slash, optionally with a
 * query (`pages/quick/Package?type=0`, `/pages/login/Login`). Anything else does not compile.
 */
export type RouteTarget = RoutePath | `/${RoutePath}` | `${RoutePath}?${string}` | `/${RoutePath}?${string}`;

export const ENTRY_ROUTE: RoutePath = 'pages/tabbar/Index';

export interface TabDef {
  path: RoutePath;
  text: string;
  icon: string;
  selectedIcon: string;
}

/**
 * The bar's colours are the app's fixed ones and stay as they are. The selected text reads at
 * 6.2:1 on the bar; the others, #8a8a8a on #212F3D, at 3.95:1, below the 4.5:1 of readable small
 * text, which is what an accessibility audit of a tab screen reports.
 */
export const tabBar = {
  color: '#8a8a8a',
  selectedColor: '#F39C12',
  backgroundColor: '#212F3D',
  borderColor: '#212F3D',
  height: 50,
  // `satisfies` checks every path against the route table; the list keeps its declared type.
  list: [
    { path: 'pages/tabbar/Games', text: '游戏时光', icon: 'tab-6.png', selectedIcon: 'tab-6-active.png' },
    { path: 'pages/tabbar/Video', text: '闪电视频', icon: 'tab-2.png', selectedIcon: 'tab-2-active.png' },
    { path: 'pages/tabbar/Index', text: '时空隧道', icon: 'tab-1.png', selectedIcon: 'tab-1-active.png' },
    { path: 'pages/quick/Market', text: '星星市场', icon: 'tab-4.png', selectedIcon: 'tab-4-active.png' },
    { path: 'pages/tabbar/Mine', text: '个人中心', icon: 'tab-5.png', selectedIcon: 'tab-5-active.png' },
  ] satisfies readonly TabDef[] as readonly TabDef[],
} as const;

const byPath = new Map<string, RouteDef>(routes.map((route) => [route.path, route]));

/**
 * The address of a screen with its input: `routeUrl('pages/quick/Package', { type: 0 })` is
 * `pages/quick/Package?type=0`. Values go in as given, in the order given; a screen that needs a
 * value percent-encoded encodes it itself, because the screen reading it decodes only those.
 */
export function routeUrl(path: RoutePath, query: Record<string, string | number> = {}): RouteTarget {
  const pairs = Object.entries(query).map(([key, value]) => `${key}=${value}`);
  return pairs.length ? `${path}?${pairs.join('&')}` : path;
}

/**
 * Splits `/pages/x/Y?a=1&b=2` into the route path (no slash) and its query map. Values are
 * handed over as they stand in the URL: a screen that encoded a value decodes it itself.
 */
export function parseUrl(url: string): { path: string; query: Record<string, string> } {
  const mark = url.indexOf('?');
  const rawPath = mark < 0 ? url : url.slice(0, mark);
  const rawQuery = mark < 0 ? '' : url.slice(mark + 1);
  const path = rawPath.replace(/^\/+/, '');
  const query: Record<string, string> = {};
  for (const pair of rawQuery.split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    if (eq < 0) query[pair] = '';
    else query[pair.slice(0, eq)] = pair.slice(eq + 1);
  }
  return { path, query };
}

/** Looks up any text (an address typed into the browser, say); undefined when no screen has it. */
export function findRoute(path: string): RouteDef | undefined {
  return byPath.get(path.replace(/^\/+/, ''));
}

/** Whether the route's pull-down gesture is on; off unless the table says yes. */
export function refreshEnabled(route: RouteDef): boolean {
  return route.refresh === true;
}
