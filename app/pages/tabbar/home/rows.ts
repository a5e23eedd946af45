import type { TaskRecord } from '../../../../contract/task';
import { taskDone } from '../../../common/tasks';
import type { RouteTarget } from '../../../routes';

const ICONS = '/static/imgs/index/';

export interface Shortcut {
  label: string;
  icon: string;
  /** The guarded route; null for the daily orchard, which shows an advert instead. */
  url: RouteTarget | null;
}

export const SHORTCUTS: readonly Shortcut[] = [
  { label: '星球任务', icon: `${ICONS}icon_05.webp`, url: 'pages/quick/Furnace?type=2' },
  { label: '新手指南', icon: `${ICONS}icon_60.webp`, url: 'pages/quick/Business' },
  { label: '魔力商城', icon: `${ICONS}icon_50.webp`, url: 'pages/quick/Exchange?type=2' },
  { label: '金榜题名', icon: `${ICONS}icon_62.webp`, url: 'pages/quick/Ranking' },
  { label: '超级VIP', icon: `${ICONS}icon_67.webp`, url: 'pages/quick/Vip' },
  { label: '特殊任务', icon: `${ICONS}icon_54.webp`, url: 'pages/quick/Package?type=1' },
  { label: '每日果园', icon: `${ICONS}icon_38.webp`, url: null },
  { label: '交易分红', icon: `${ICONS}icon_36.webp`, url: 'pages/trade/TradeBonus' },
];

/** The red envelope of row `index`: the four pictures in turn. */
export function taskIcon(index: number): string {
  return `${ICONS}hongbao-${(index % 4) + 1}.webp`;
}

/** The right side of a row: "已完成" for a finished task, else "立即" + the task's verb. */
export function taskAction(task: Pick<TaskRecord, 'deal_status' | 'reward_name'>): string {
  return taskDone(task) ? '已完成' : `立即${task.reward_name}`;
}
