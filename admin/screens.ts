import type { Component } from 'vue';
import type { OperatorIdentity } from './api';
import Audit from './views/Audit.vue';
import Complaints from './views/Complaints.vue';
import Dashboard from './views/Dashboard.vue';
import Members from './views/Members.vue';
import Withdrawals from './views/Withdrawals.vue';
import Articles from './views/Articles.vue';
import Banners from './views/Banners.vue';
import Goods from './views/Goods.vue';
import HomeNotice from './views/HomeNotice.vue';
import Notices from './views/Notices.vue';
import Products from './views/Products.vue';
import Settings from './views/Settings.vue';

/** One screen of the console: its menu entry, the least role that sees it, and its component. */
export interface Screen {
  key: string;
  label: string;
  role: OperatorIdentity['role'];
  component: Component;
}

/** The console's screens in menu order; the first one the operator may see opens after sign-in. */
export const SCREENS: readonly Screen[] = [
  { key: 'dashboard', label: '数据概览', role: 'admin', component: Dashboard },
  { key: 'withdrawals', label: '提现审核', role: 'reviewer', component: Withdrawals },
  { key: 'complaints', label: '申诉处理', role: 'reviewer', component: Complaints },
  { key: 'members', label: '会员管理', role: 'admin', component: Members },
  { key: 'audit', label: '操作日志', role: 'admin', component: Audit },
  { key: 'home-notice', label: '首页公告', role: 'admin', component: HomeNotice },
  { key: 'notices', label: '公告列表', role: 'admin', component: Notices },
  { key: 'articles', label: '新手指南', role: 'admin', component: Articles },
  { key: 'banners', label: '轮播图', role: 'admin', component: Banners },
  { key: 'products', label: '商店产品', role: 'admin', component: Products },
  { key: 'goods', label: '商城商品', role: 'admin', component: Goods },
  { key: 'settings', label: '运营设置', role: 'admin', component: Settings },
];

/** Whether `who` may open `screen`: an admin sees every screen, a reviewer the reviewer's. */
export function mayOpen(who: OperatorIdentity, screen: Screen): boolean {
  return who.role === 'admin' || screen.role === 'reviewer';
}
