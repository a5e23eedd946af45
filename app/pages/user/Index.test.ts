import { beforeEach, expect, it } from 'vitest';
import type { MemberRecord } from '../../../contract/member';
import { createTestContext, type TestContext } from '../../platform/memory/context';
import { authText, createIndex, profileRows } from './Index';

const MEMBER: MemberRecord = {
  name: '王晓明',
  nickname: '星河',
  auth: 1,
  mobile: '13800138000',
  wechat: 'xinghe_wx',
  zhifubao: '13800138000',
};

let ctx: TestContext;
beforeEach(() => {
  ctx = createTestContext();
});

it.each([
  [-1, '未认证'],
  [0, '未认证'],
  [undefined, '未认证'],
  [1, '已认证'],
  [2, '已认证'],
])('auth %s reads %s', (auth, text) => {
  expect(authText(auth)).toBe(text);
});

it('shows the rows in their order from the record the store holds at load', () => {
  ctx.store.commit('UPDATEUSERINFO', MEMBER);
  const screen = createIndex(ctx);
  screen.onLoad();
  expect(profileRows(screen.state.member)).toEqual([
    { label: '姓名', value: '王晓明' },
    { label: '昵称', value: '星河' },
    { label: '实名认证', value: '已认证' },
    { label: '手机号', value: '13800138000' },
    { label: '微信号', value: 'xinghe_wx' },
    { label: '支付宝', value: '13800138000' },
  ]);
});

it('keeps the record it opened with when the store gets a new one', () => {
  ctx.store.commit('UPDATEUSERINFO', MEMBER);
  const screen = createIndex(ctx);
  screen.onLoad();
  ctx.store.commit('UPDATEUSERINFO', { ...MEMBER, nickname: '新名字', auth: -1 });
  expect(screen.state.member).toEqual(MEMBER);
});

it('shows empty values for an empty store', () => {
  const screen = createIndex(ctx);
  screen.onLoad();
  expect(profileRows(screen.state.member).map((row) => row.value)).toEqual(['', '', '未认证', '', '', '']);
});
