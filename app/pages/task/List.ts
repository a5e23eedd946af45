import type { CenterTaskRecord } from '../../../contract/task';
import { createTabbedList } from '../../common/tabbed-list';
import { outcomeIcon } from '../../common/toast';
import type { RouteTarget } from '../../routes';
import type { ScreenContext } from '../../shell/context';
import { succeeded } from '../../common/outcome';

/** The two tabs; the selected one's index is sent as `index` when a reward is claimed. */
export const TASK_TABS = [{ name: '新手任务' }, { name: '每日任务' }] as const;

export type TaskDestination = { how: 'switchTab' | 'push'; url: RouteTarget };

const HOME: TaskDestination = { how: 'switchTab', url: 'pages/tabbar/Index' };
const MARKET: TaskDestination = { how: 'switchTab', url: 'pages/quick/Market' };
const INVITE: TaskDestination = { how: 'push', url: 'pages/user/Invite' };

const DESTINATIONS: Readonly<Record<number, TaskDestination>> = {
  1: HOME,
  2: HOME,
  10: HOME,
  3: MARKET,
  4: MARKET,
  5: INVITE,
  11: INVITE,
  6: { how: 'push', url: 'pages/quick/Package?type=0' },
  7: { how: 'push', url: 'pages/quick/Package?type=1' },
};

/** Where a task of `kind` is done; null for a kind no screen does. */
export function taskDestination(kind: unknown): TaskDestination | null {
  return DESTINATIONS[Number(kind)] ?? null;
}

/** What a row's button says and does: go and do the task, claim it, or nothing once claimed. */
export function rowAction(task: Pick<CenterTaskRecord, 'status'>): { label: string; kind: 'go' | 'claim' | 'none' } {
  const status = Number(task.status);
  if (status === 2) return { label: '已领取', kind: 'none' };
  if (status === 1) return { label: '领取', kind: 'claim' };
  return { label: '去完成', kind: 'go' };
}

/** The task center: new-member and daily tasks, their rewards, and the way to each task. */
export function createList(ctx: ScreenContext) {
  const { platform } = ctx;
  // One answer holds both tabs' tasks; choosing a tab only selects it, the next show reloads.
  const tasks = createTabbedList(ctx, {
    tabs: TASK_TABS,
    /** The daily tab is the one shown first. */
    inx: 1,
    path: '/task/task-list',
    body: () => ({}),
    list: (data, tab) => (tab === 0 ? data.new : data.day),
    paging: 'whole',
  });
  const { state } = tasks;

  function getReward(id: number): void {
    void ctx.http('/task/get-reward', { id, index: state.inx }, 'POST').then((data) => {
      platform.ui.showToast({
        title: String(data.message ?? ''),
        icon: outcomeIcon(succeeded('/task/get-reward', data)),
      });
    });
  }

  function goTask(kind: number): void {
    const destination = taskDestination(kind);
    if (!destination) return;
    if (destination.how === 'switchTab') platform.nav.switchTab(destination.url);
    else platform.nav.pushAfterPreload(destination.url);
  }

  return {
    state,
    onShow() {
      void tasks.fresh();
    },
    changeTabber: tasks.changeTabber,
    getReward,
    goTask,
    /** A row's button. */
    act(task: CenterTaskRecord): void {
      const action = rowAction(task);
      if (action.kind === 'claim') getReward(task.id);
      else if (action.kind === 'go') goTask(task.type);
    },
  };
}

export type ListModel = ReturnType<typeof createList>;
