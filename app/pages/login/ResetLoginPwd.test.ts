import { beforeEach, expect, it } from 'vitest';
import { createMemoryPlatform, reply } from '../../platform/memory';
import { createTestContext, type TestContext } from '../../platform/memory/context';
import { createResetLoginPwd } from './ResetLoginPwd';

let ctx: TestContext;
const p = () => ctx.platform;

beforeEach(() => {
  ctx = createTestContext(createMemoryPlatform());
  ctx.storage.set('user_info', JSON.stringify({ nickname: '小明', mobile: '13800138000' }));
});

it('takes over a handed-over record, whose fields then travel with the change', async () => {
  p().server.on('/member/set-password', () => reply({ code: 1, message: '修改成功' }));
  const screen = createResetLoginPwd(ctx);
  screen.onLoad();
  expect(ctx.storage.get('user_info')).toBe('');
  screen.input('old_password', 'old');
  screen.input('new_password', 'new');
  screen.input('repeat_new_password', 'new');
  screen.submit();
  await p().flush();
  expect(p().requests[0]).toMatchObject({ url: 'http://api.test/member/set-password', method: 'POST' });
  expect(p().requests[0]?.data).toEqual({
    nickname: '小明',
    mobile: '',
    code: '',
    old_password: 'old',
    new_password: 'new',
    repeat_new_password: 'new',
  });
});

it('treats a hand-over without the password fields as incomplete', () => {
  const screen = createResetLoginPwd(ctx);
  screen.onLoad();
  screen.submit();
  expect(p().toasts.map((t) => t.title)).toEqual(['请填写完整!']);
  expect(p().requests).toEqual([]);
});
