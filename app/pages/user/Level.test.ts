import { beforeEach, expect, it } from 'vitest';
import type { MemberLevel } from '../../../contract/mine';
import { reply } from '../../platform/memory';
import { createTestContext, TEST_DOMAIN, type TestContext } from '../../platform/memory/context';
import { createLevel, emptyLevelInfo, levelPicture } from './Level';

const LEVEL: MemberLevel = {
  name: '青铜会员',
  direct: 5,
  activity_daqu: 500,
  activity_xiaoqu: 200,
  level: 1,
  product_name: '初级星球任务',
  commission_rate_magic_drill: '1',
};

let ctx: TestContext;
const p = () => ctx.platform;
beforeEach(() => {
  ctx = createTestContext();
});

it('takes the whole answer of one empty POST as the info', async () => {
  const answer = { code: 1, message: '', level_list: [LEVEL], level_info: { team_all: 3 }, extra: 'kept' };
  p().server.on('/product/service-list', () => reply(answer));
  const screen = createLevel(ctx);
  screen.onLoad();
  expect(p().requests).toMatchObject([{ url: `${TEST_DOMAIN}/product/service-list`, method: 'POST', data: {} }]);
  await p().flush();
  expect(screen.state.info).toEqual(answer);
});

it('shows no pages for an answer without a level list, and keeps the info when none arrives', async () => {
  p().server.on('/product/service-list', () => reply({ code: 1, message: '' }));
  const screen = createLevel(ctx);
  screen.onLoad();
  await p().flush();
  expect(screen.state.info.level_list ?? []).toEqual([]);

  const failing = createLevel(ctx);
  p().server.on('/product/service-list', () => reply(null, '服务器繁忙'));
  failing.onLoad();
  await p().flush();
  expect(failing.state.info).toEqual(emptyLevelInfo());
});

it.each([
  [1, '/static/imgs/user/level-1.webp'],
  [5, '/static/imgs/user/level-5.webp'],
  [0, ''],
  [6, ''],
  [2.5, ''],
])('level %s has the picture "%s"', (level, picture) => {
  expect(levelPicture(level)).toBe(picture);
});
