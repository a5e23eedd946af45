import { describe, expect, it } from 'vitest';
import { manualClock } from '../testing';
import { createDevWechatProvider, createUnconfiguredWechatProvider, DEV_GRANT_TTL_MS } from './wechat';

describe('development WeChat grants', () => {
  it('accepts its own grant for the open id it was minted for, until it expires', async () => {
    const clock = manualClock();
    const wechat = createDevWechatProvider('secret-1', clock.now);
    const grant = wechat.authorize('phone-1');
    expect(await wechat.verify(grant.openid, grant.access_token)).toEqual({
      openid: grant.openid,
      unionid: grant.unionid,
    });
    clock.advance(DEV_GRANT_TTL_MS);
    expect(await wechat.verify(grant.openid, grant.access_token)).not.toBeNull();
    clock.advance(1);
    expect(await wechat.verify(grant.openid, grant.access_token)).toBeNull();
  });

  it('keeps the identity of a device across secrets, never the grants', async () => {
    const one = createDevWechatProvider('secret-1', Date.now).authorize('phone-1');
    const other = createDevWechatProvider('secret-2', Date.now);
    expect(other.authorize('phone-1').openid).toBe(one.openid);
    expect(await other.verify(one.openid, one.access_token)).toBeNull();
  });

  it.each([
    [
      'a payload re-signed by nobody',
      (t: string) => `${Buffer.from('{"o":"x","u":"y","e":1e15}').toString('base64url')}.${t.split('.')[1]}`,
    ],
    ['a missing signature', (t: string) => t.split('.')[0] ?? ''],
    ['an extra part', (t: string) => `${t}.x`],
    ['garbage', () => 'not a token'],
    ['a huge value', () => 'a'.repeat(5000)],
  ])('refuses %s', async (_label, forge) => {
    const wechat = createDevWechatProvider('secret-1', Date.now);
    const grant = wechat.authorize('phone-1');
    expect(await wechat.verify(grant.openid, forge(grant.access_token))).toBeNull();
  });

  it('trusts nothing when no WeChat app is configured', async () => {
    const grant = createDevWechatProvider('secret-1', Date.now).authorize('phone-1');
    expect(await createUnconfiguredWechatProvider().verify(grant.openid, grant.access_token)).toBeNull();
  });
});
