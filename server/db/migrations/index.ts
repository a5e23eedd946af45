import type { Migration } from '../migrate';
import { init } from './0001_init';
import { accounts } from './0002_accounts';
import { tasks } from './0003_tasks';
import { content } from './0004_content';
import { realname } from './0005_realname';
import { mine } from './0006_mine';
import { market } from './0007_market';
import { wallet } from './0008_wallet';
import { shops } from './0009_shops';
import { team } from './0010_team';
import { loginGuard } from './0011_login_guard';
import { operators } from './0012_operators';
import { progressByDay } from './0013_progress_by_day';
import { consoleContent } from './0014_console_content';
import { sharedState } from './0015_shared_state';
import { onceGuards } from './0016_once_guards';
import { consoleOps } from './0017_console_ops';
import { tradePrivacy } from './0018_trade_privacy';
import { operatorSignInGuard } from './0019_operator_sign_in_guard';
import { memberNotifications } from './0020_member_notifications';
import { productStatus } from './0021_product_status';
import { adWatches } from './0022_ad_watches';

/** Every schema step in the order it is applied. Append new steps; never edit an applied one. */
export const migrations: readonly Migration[] = [
  init,
  accounts,
  tasks,
  content,
  realname,
  mine,
  market,
  wallet,
  shops,
  team,
  loginGuard,
  operators,
  progressByDay,
  consoleContent,
  sharedState,
  onceGuards,
  consoleOps,
  tradePrivacy,
  operatorSignInGuard,
  memberNotifications,
  productStatus,
  adWatches,
];
