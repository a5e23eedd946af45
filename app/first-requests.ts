/**
 * The first requests of pushed screens, as each screen's model asks them on its first onLoad and
 * onShow. The shell sends them at the tap, while the screen's title is drawn and its code is
 * fetched; the model's own identical call then takes that request's result instead of asking again
 * (`primeHttp`), so the model stays what decides what is asked and what becomes of the answer.
 * A row that no longer matches its model costs a request, never a wrong answer; the table's test
 * holds every row to its model.
 */
import type { RequestCall } from './common/http';
import type { AppStorage } from './common/storage';
import type { RoutePath } from './routes';

export type FirstRequests = (query: Record<string, string>, storage: Pick<AppStorage, 'get'>) => readonly RequestCall[];

const loggedIn = (storage: Pick<AppStorage, 'get'>) => storage.get('header_obj') !== '';

export const firstRequests: Partial<Record<RoutePath, FirstRequests>> = {
  'pages/quick/Package': () => [['/product/shop-list', { type: 1 }, 'post']],
  'pages/quick/Furnace': () => [['/product/shop-list', { type: 2 }, 'post']],
  'pages/quick/Business': () => [['/member/article-list', {}, 'post']],
  'pages/quick/Exchange': () => [['/member/index'], ['/product/exchange-list', { type: 1, page: 1 }, 'post']],
  'pages/quick/Ranking': () => [['/home/phb', { tab: 1, page: 1 }, 'post']],
  'pages/quick/Vip': (_query, storage) => [
    ['/product/shop-list', { type: 3 }, 'post'],
    ...(loggedIn(storage) ? ([['/member/index']] as const) : []),
  ],
  'pages/trade/TradeBonus': () => [['/order/bonus-list', {}, 'post']],
  'pages/trade/TradeRecord': () => [['/order/my-order', { tab: 1, type: 2, page: 1 }, 'post']],
  'pages/user/Invite': () => [['/member/spread']],
  'pages/tabbar/Team': () => [
    ['/team/team-list', { tab: 1, page: 1 }, 'post'],
    ['/team/team', {}, 'post'],
  ],
  'pages/account/AccountList': () => [['/member/money-log', { tab: 1, page: 1 }, 'post']],
  'pages/user/MoneyBag': () => [['/member/user-info', {}, 'post']],
  'pages/user/MsgList': () => [['/member/notice-list', { tab: 1, page: 1 }, 'post']],
};
