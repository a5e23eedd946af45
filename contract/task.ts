import { z } from 'zod';
import { NoFields, Outcome } from './content';
import { endpoint } from './endpoint';

/*
 * Advert tasks and the task center.
 */

/** One advert task as the home screen, the Mine tab and the team screen list it. */
export const TaskRecord = z
  .object({
    id: z.number(),
    name: z.string(),
    /** Watches counted today. */
    total_finish: z.number(),
    /** Watches the task takes per day. */
    total_target: z.number(),
    /** 1 once today's target is reached. */
    deal_status: z.number(),
    /** The verb on the task's button ("观看"). */
    reward_name: z.string(),
    content: z.string(),
    /** The task kind, sent back as `type` of `/task/update-task`. */
    level: z.number(),
  })
  .meta({ id: 'TaskRecord' });
export type TaskRecord = z.infer<typeof TaskRecord>;

/** GET /task/index — the advert tasks with today's progress; the outcome after them, as the server writes it. */
export const TaskIndexData = z.object({ task: z.array(TaskRecord) }).extend(Outcome.shape);
export type TaskIndexData = z.infer<typeof TaskIndexData>;

/** POST /task/update-task — a rewarded video of `adpid` was watched to its end for task kind `type`. */
export const UpdateTaskRequest = z.looseObject({
  adpid: z.union([z.string().max(64), z.number()]).optional(),
  type: z.union([z.number(), z.string().max(16)]).optional(),
});
export type UpdateTaskRequest = z.infer<typeof UpdateTaskRequest>;

export const UpdateTaskData = Outcome;
export type UpdateTaskData = z.infer<typeof UpdateTaskData>;

/**
 * POST /task/watch-ticket — a rewarded video of `adpid` is about to load: the reference the app
 * hands the ad network with it, which the network's signed reward callback brings back.
 */
export const WatchTicketRequest = z.looseObject({
  adpid: z.union([z.string().max(64), z.number()]).optional(),
});
export type WatchTicketRequest = z.infer<typeof WatchTicketRequest>;

/** `user_id` and `custom_data` go to the ad network as the advert's server-side verification options. */
export const WatchTicketData = Outcome.extend({ user_id: z.string(), custom_data: z.string() });
export type WatchTicketData = z.infer<typeof WatchTicketData>;

/** POST /game/gen-url — the device's identifiers; `platform` 1 android, 2 ios, 3 other. */
export const GenUrlRequest = z.looseObject({
  deviceIdentity: z.union([z.string().max(200), z.number()]).optional(),
  oaid: z.union([z.string().max(200), z.number()]).optional(),
  platform: z.union([z.number(), z.string().max(8)]).optional(),
});
export type GenUrlRequest = z.infer<typeof GenUrlRequest>;

/** The answer's `data` is the link itself: the app keeps any non-empty value. */
export const GenUrlData = z.string();
export type GenUrlData = z.infer<typeof GenUrlData>;

/** 0 still open, 1 done and claimable, 2 reward claimed. */
export const CenterTaskStatus = z.union([z.literal(0), z.literal(1), z.literal(2)]);
export type CenterTaskStatus = z.infer<typeof CenterTaskStatus>;

/** One task of the task center. */
export const CenterTaskRecord = z.object({
  id: z.number(),
  /** The task kind: 1, 2, 10 advert tasks; 3, 4 the star market; 5, 11 invitations; 6, 7 products. */
  type: z.number(),
  title: z.string(),
  content: z.string(),
  /** The reward in words ("1个生命果"). */
  reward: z.string(),
  /** Progress towards `target`. */
  finish: z.number(),
  target: z.number(),
  status: CenterTaskStatus,
});
export type CenterTaskRecord = z.infer<typeof CenterTaskRecord>;

/** POST /task/task-list — the new-member tasks and today's daily tasks. */
export const TaskListData = Outcome.extend({ new: z.array(CenterTaskRecord), day: z.array(CenterTaskRecord) });
export type TaskListData = z.infer<typeof TaskListData>;

/** POST /task/get-reward — `index` 0 claims from the new-member list, 1 from the daily list. */
export const GetRewardRequest = z.looseObject({
  id: z.union([z.number(), z.string().max(16)]).optional(),
  index: z.union([z.number(), z.string().max(4)]).optional(),
});
export type GetRewardRequest = z.infer<typeof GetRewardRequest>;

export const GetRewardData = Outcome;
export type GetRewardData = z.infer<typeof GetRewardData>;

export const taskEndpoints = {
  '/task/index': endpoint({ method: 'GET', request: NoFields, answer: TaskIndexData }),
  '/task/update-task': endpoint({
    method: 'POST',
    request: UpdateTaskRequest,
    answer: UpdateTaskData,
  }),
  '/task/watch-ticket': endpoint({ method: 'POST', request: WatchTicketRequest, answer: WatchTicketData }),
  '/game/gen-url': endpoint({ method: 'POST', request: GenUrlRequest, answer: GenUrlData }),
  '/task/task-list': endpoint({ method: 'POST', request: NoFields, answer: TaskListData }),
  '/task/get-reward': endpoint({ method: 'POST', request: GetRewardRequest, answer: GetRewardData }),
};
