import { beforeEach, expect, it } from 'vitest';
import { createMemoryPlatform, reply } from '../../platform/memory';
import { createTestContext, type TestContext } from '../../platform/memory/context';
import { createResetTradePwd } from './ResetTradePwd';

let ctx: TestContext;
const p = () => ctx.platform;

beforeEach(() => {
  ctx = createTestContext(createMemoryPlatform());
});

it('leaves a handed-over record alone and sends only the change form', async () => {
  ctx.storage.set('user_info', JSON.stringify({ nickname: '小明' }));
  p().server.on('/member/set-charge-password', () => reply({ code: 1, message: '修改成功' }));
  const screen = createResetTradePwd(ctx);
  screen.onLoad();
  expect(ctx.storage.get('user_info')).not.toBe('');
  expect(screen.state.form).toEqual({ old_password: null, new_password: null, repeat_new_password: null });

  screen.input('old_password', 'abc');
  screen.input('new_password', '654321');
  screen.input('repeat_new_password', '654321');
  screen.submit();
  await p().flush();
  expect(p().requests[0]).toMatchObject({
    url: 'http://api.test/member/set-charge-password',
    data: { old_password: 'abc', new_password: '654321', repeat_new_password: '654321' },
  });
  expect(p().toasts.at(-1)).toEqual({ title: '修改成功', icon: 'none' });
});
