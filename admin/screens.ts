import type { Component } from 'vue';
import type { OperatorIdentity } from './api';
import Audit from './views/Audit.vue';
import Complaints from './views/Complaints.vue';
import Dashboard from './views/Dashboard.vue';
import Members from './views/Members.vue';
import Withdrawals from './views/Withdrawals.vue';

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
];

/** Whether `who` may open `screen`: an admin sees every screen, a reviewer the reviewer's. */
export function mayOpen(who: OperatorIdentity, screen: Screen): boolean {
  return who.role === 'admin' || screen.role === 'reviewer';
}
