import { z } from 'zod';
import { NoFields } from './content';
import { endpoint } from './endpoint';

/*
 * Advert tasks and the task center. Every answer here carries its outcome (`code`, `message`)
 * inside `data`; the screens show `message` as it comes.
 */

/** One advert task as the home screen, the Mine tab and the team screen list it. */
export interface TaskRecord {
  id: number;
  name: string;
  /** Watches counted today. */
  total_finish: number;
  /** Watches the task takes per day. */
  total_target: number;
  /** 1 once today's target is reached. */
  deal_status: number;
  /** The verb on the task's button ("观看"). */
  reward_name: string;
  content: string;
  /** The task kind, sent back as `type` of `/task/update-task`. */
  level: number;
}

/** GET /task/index — the advert tasks with today's progress. */
export interface TaskIndexData {
  code: number;
  message: string;
  task: TaskRecord[];
}

/** POST /task/update-task — a rewarded video of `adpid` was watched to its end for task kind `type`. */
export const UpdateTaskRequest = z.looseObject({
  adpid: z.union([z.string().max(64), z.number()]).optional(),
  type: z.union([z.number(), z.string().max(16)]).optional(),
});
export type UpdateTaskRequest = z.infer<typeof UpdateTaskRequest>;

/** `code` 1 when the watch was counted; 0 with the reason when it was not. */
export interface UpdateTaskData {
  code: number;
  message: string;
}

/** POST /game/gen-url — the device's identifiers; `platform` 1 android, 2 ios, 3 other. */
export const GenUrlRequest = z.looseObject({
  deviceIdentity: z.union([z.string().max(200), z.number()]).optional(),
  oaid: z.union([z.string().max(200), z.number()]).optional(),
  platform: z.union([z.number(), z.string().max(8)]).optional(),
});
export type GenUrlRequest = z.infer<typeof GenUrlRequest>;

/** The answer's `data` is the link itself: the app keeps any non-empty value. */
export type GenUrlData = string;

/** 0 still open, 1 done and claimable, 2 reward claimed. */
export type CenterTaskStatus = 0 | 1 | 2;

/** One task of the task center. */
export interface CenterTaskRecord {
  id: number;
  /** The task kind: 1, 2, 10 advert tasks; 3, 4 the star market; 5, 11 invitations; 6, 7 products. */
  type: number;
  title: string;
  content: string;
  /** The reward in words ("1个生命果"). */
  reward: string;
  /** Progress towards `target`. */
  finish: number;
  target: number;
  status: CenterTaskStatus;
}

/** POST /task/task-list — the new-member tasks and today's daily tasks. */
export interface TaskListData {
  code: number;
  message: string;
  new: CenterTaskRecord[];
  day: CenterTaskRecord[];
}

/** POST /task/get-reward — `index` 0 claims from the new-member list, 1 from the daily list. */
export const GetRewardRequest = z.looseObject({
  id: z.union([z.number(), z.string().max(16)]).optional(),
  index: z.union([z.number(), z.string().max(4)]).optional(),
});
export type GetRewardRequest = z.infer<typeof GetRewardRequest>;

/** `code` 1 when the reward was credited. */
export interface GetRewardData {
  code: number;
  message: string;
}

export const taskEndpoints = {
  '/task/index': endpoint<TaskIndexData>()({ method: 'GET', request: NoFields, success: null }),
  // The screens show `message` whatever the `code`; a refusal still answers 0 with its reason.
  '/task/update-task': endpoint<UpdateTaskData>()({
    method: 'POST',
    request: UpdateTaskRequest,
    success: null,
    refusal: 0,
  }),
  '/game/gen-url': endpoint<GenUrlData>()({ method: 'POST', request: GenUrlRequest, success: null }),
  '/task/task-list': endpoint<TaskListData>()({ method: 'POST', request: NoFields, success: null }),
  '/task/get-reward': endpoint<GetRewardData>()({ method: 'POST', request: GetRewardRequest, success: 1 }),
};
