import { describe, expect, it } from 'vitest';
import type { CenterTaskRecord } from '../../../contract/task';
import { createMemoryPlatform, reply, type ServerRequest } from '../../platform/memory';
import { createTestContext } from '../../platform/memory/context';
import { createList, rowAction, taskDestination } from './List';

const row = (id: number, type: number, status: 0 | 1 | 2): CenterTaskRecord => ({
  id,
  type,
  title: `任务${id}`,
  content: '说明',
  reward: '1个生命果',
  finish: 0,
  target: 1,
  status,
});

function setup(answer: { code: number; message: string } = { code: 1, message: '领取成功' }) {
  const platform = createMemoryPlatform({ storage: { header_obj: '{"X-Api-Key":"t"}' } });
  const ctx = createTestContext(platform);
  const seen: ServerRequest[] = [];
  platform.server.on('/task/task-list', (request) => {
    seen.push(request);
    return reply({ code: 1, message: '', new: [row(1, 1, 1)], day: [row(2, 3, 0), row(3, 10, 2)] });
  });
  platform.server.on('/task/get-reward', (request) => {
    seen.push(request);
    return reply(answer);
  });
  return { platform, model: createList(ctx), seen };
}

describe('task center', () => {
  it('loads both lists at every show, as a POST without fields', async () => {
    const { platform, model, seen } = setup();
    expect(model.state.inx).toBe(1);
    model.onShow();
    await platform.flush();
    expect(seen.map((r) => [r.method, r.path, r.data])).toEqual([['POST', '/task/task-list', {}]]);
    expect(model.state.lists.map((list) => list.map((t) => t.id))).toEqual([[1], [2, 3]]);
    model.onShow();
    await platform.flush();
    expect(seen).toHaveLength(2);
  });

  it('changes the tab without reloading', async () => {
    const { platform, model, seen } = setup();
    model.changeTabber(0);
    await platform.flush();
    expect(model.state.inx).toBe(0);
    expect(seen).toEqual([]);
  });

  it.each([[{ code: 1, message: '领取成功，奖励1个生命果已到账' }], [{ code: 0, message: '任务尚未完成' }]])(
    'claims with the selected tab and shows the answer %j, staying put',
    async (answer) => {
      const { platform, model, seen } = setup(answer);
      model.changeTabber(0);
      model.getReward(1);
      await platform.flush();
      expect(seen.map((r) => [r.method, r.data])).toEqual([['POST', { id: 1, index: 0 }]]);
      expect(platform.toasts.map((t) => t.title)).toEqual([answer.message]);
      expect(platform.navigations).toEqual([]);
    },
  );

  it.each([
    [1, 'switchTab', 'pages/tabbar/Index'],
    [2, 'switchTab', 'pages/tabbar/Index'],
    [10, 'switchTab', 'pages/tabbar/Index'],
    [3, 'switchTab', 'pages/quick/Market'],
    [4, 'switchTab', 'pages/quick/Market'],
    [5, 'pushAfterPreload', 'pages/user/Invite'],
    [11, 'pushAfterPreload', 'pages/user/Invite'],
    [6, 'pushAfterPreload', 'pages/quick/Package?type=0'],
    [7, 'pushAfterPreload', 'pages/quick/Package?type=1'],
  ])('sends a task of kind %i on by %s to %s', (kind, how, url) => {
    const { platform, model } = setup();
    model.goTask(kind);
    expect(platform.navigations).toEqual([{ kind: how, url }]);
  });

  it.each([8, 0, 12, Number.NaN])('does nothing for a task of kind %s', (kind) => {
    const { platform, model } = setup();
    model.goTask(kind);
    expect(platform.navigations).toEqual([]);
    expect(taskDestination(kind)).toBeNull();
  });

  it('lets a row go to its task, claim its reward, or do nothing once claimed', async () => {
    const { platform, model, seen } = setup();
    expect([0, 1, 2].map((status) => rowAction({ status: status as 0 | 1 | 2 }).label)).toEqual([
      '去完成',
      '领取',
      '已领取',
    ]);
    model.act(row(2, 3, 0));
    model.act(row(1, 1, 1));
    model.act(row(3, 10, 2));
    await platform.flush();
    expect(platform.navigations).toEqual([{ kind: 'switchTab', url: 'pages/quick/Market' }]);
    expect(seen.map((r) => r.data)).toEqual([{ id: 1, index: 1 }]);
  });
});
