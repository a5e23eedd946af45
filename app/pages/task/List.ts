import { reactive } from 'vue';
import type { CenterTaskRecord } from '../../../contract/task';
import { outcomeIcon } from '../../common/toast';
import type { ScreenContext } from '../../shell/context';

/** The two tabs; the selected one's index is sent as `index` when a reward is claimed. */
export const TASK_TABS = [{ name: '新手任务' }, { name: '每日任务' }] as const;

export type TaskDestination = { how: 'switchTab' | 'push'; url: string };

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

const listOf = (value: CenterTaskRecord[] | undefined): CenterTaskRecord[] => (Array.isArray(value) ? value : []);

/** The task center: new-member and daily tasks, their rewards, and the way to each task. */
export function createList(ctx: ScreenContext) {
  const { platform } = ctx;
  const state = reactive({
    tabs: TASK_TABS.map((tab) => ({ ...tab })),
    /** The daily tab is the one shown first. */
    inx: 1,
    /** [new-member tasks, daily tasks] of the last answer. */
    taskList: [[], []] as CenterTaskRecord[][],
    /** Height above the tab strip: the status bar and the title bar. */
    thg: platform.device.getSystemInfo().statusBarHeight + 44,
  });

  function getReward(id: number): void {
    void ctx.http('/task/get-reward', { id, index: state.inx }, 'POST').then((data) => {
      platform.ui.showToast({ title: String(data.message ?? ''), icon: outcomeIcon(data.code, 1) });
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
      void ctx.http('/task/task-list', {}, 'post').then((data) => {
        state.taskList = [listOf(data.new), listOf(data.day)];
      });
    },
    /** Only the selection changes: the lists are reloaded at the next show. */
    changeTabber(index: number): void {
      state.inx = index;
    },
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
