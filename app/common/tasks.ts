import type { TaskRecord } from '../../contract/task';

/**
 * The title of an advert task wherever it is listed (home, Mine, team): "每日视频（1/10）", the
 * progress in full-width parentheses.
 */
export function taskTitle(task: Pick<TaskRecord, 'name' | 'total_finish' | 'total_target'>): string {
  return `${task.name}（${task.total_finish}/${task.total_target}）`;
}

/**
 * Whether today's target of the task is reached: `deal_status` 1, and nothing else. Compared as a
 * number because a server may send the flag as text ("1"); every other value offers the advert.
 */
export function taskDone(task: { readonly deal_status: TaskRecord['deal_status'] | string }): boolean {
  return Number(task.deal_status) === 1;
}
