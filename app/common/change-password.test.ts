/*
 * Runs the same suite over both password kinds, which differ in the posted path and in whether a
 * handed-over record may start the form. One part leaves an entry missing and expects a toast with
 * no request. The other fills all three, lets the memory server answer with code 1 or 0, and
 * expects only the message to show. A fresh context before each test keeps toasts, requests and
 * storage from leaking between cases.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, reply } from '../platform/memory';
import { createTestContext, type TestContext } from '../platform/memory/context';
import type { ScreenContext } from '../shell/context';
import { createChangePassword, type ChangeField } from './change-password';

let ctx: TestContext;
/**
 * A function rather than a constant, because beforeEach replaces ctx and a value captured here
 * would not follow it.
 */
const p = () => ctx.platform;

beforeEach(() => {
  ctx = createTestContext(createMemoryPlatform());
});

describe.each([
  ['log-in password', '/member/set-password', true],
  ['trade password', '/member/set-charge-password', false],
] as const)('changing the %s', (_name, path, handover) => {
  const create = (screenCtx: ScreenContext) => createChangePassword(screenCtx, { path, handover });

  // Untyped entries stay null while an emptied one is '', so the rows reach both kinds of blank
  // that changeFormComplete refuses.
  it.each<[string, Partial<Record<ChangeField, string>>]>([
    ['nothing typed', {}],
    ['the repeat missing', { old_password: 'a', new_password: 'b' }],
    ['the old one missing', { new_password: 'b', repeat_new_password: 'b' }],
    ['an emptied field', { old_password: 'a', new_password: '', repeat_new_password: 'b' }],
  ])('refuses with %s', (_case, typed) => {
    const screen = create(ctx);
    screen.onLoad();
    for (const [field, value] of Object.entries(typed)) screen.input(field as ChangeField, value);
    screen.submit();
    expect(p().toasts).toEqual([{ title: '请填写完整!', icon: 'none' }]);
    expect(p().requests).toEqual([]);
  });

  it.each([1, 0])('shows the message of code %i and keeps the form and the log-in', async (code) => {
    // Seeds the log-in entries so that the checks at the end can prove submitting left them alone.
    ctx.storage.set('header_obj', '{"Content-Type":"application/json","X-Api-Key":"k"}');
    ctx.storage.set('lastLoginTime', 1234);
    p().server.on(path, () => reply({ code, message: code === 1 ? '修改成功' : '旧密码错误' }));
    const screen = create(ctx);
    screen.onLoad();
    screen.input('old_password', 'old');
    screen.input('new_password', 'new');
    screen.input('repeat_new_password', 'new');
    screen.submit();
    // submit returns no promise, so the flush is what lets the answer land before the toast is
    // checked.
    await p().flush();
    expect(p().requests[0]).toMatchObject({
      method: 'POST',
      data: { old_password: 'old', new_password: 'new', repeat_new_password: 'new' },
    });
    expect(p().toasts.at(-1)).toEqual({ title: code === 1 ? '修改成功' : '旧密码错误', icon: 'none' });
    expect(screen.state.form).toMatchObject({ old_password: 'old', new_password: 'new', repeat_new_password: 'new' });
    expect(p().storage.get('header_obj')).toContain('"k"');
    expect(p().storage.get('lastLoginTime')).toBe(1234);
    expect(p().navigations).toEqual([]);
  });
});
