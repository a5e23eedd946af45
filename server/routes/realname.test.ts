import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertMember } from '../db/repos/members';
import { FACE_UNAVAILABLE_MESSAGE } from '../providers/face';
import { createIdentityCipher, REALNAME_MESSAGES } from '../services/realname';
import { DEVELOPMENT_IDENTITY_KEY } from '../settings';
import { buildTestServer, loginHeaders, manualClock, memberId, postJson, type ManualClock } from '../testing';

const A = '13800138000';
const B = '13900139000';
const MINUTE = 60_000;
const ID_B = '440304199001011233';
const ID_X = '11010519491231002X';

const FORM = {
  name: '李晨光',
  id_card: ID_B,
  nick_name: '晨光',
  wx_code: 'chenguang_wx',
  zfb_code: 'cg@example.com',
  udid: 'device-1',
  imei: '',
  imsi: '',
};

let app: FastifyInstance;
let clock: ManualClock;
let headersB: Record<string, string>;

beforeEach(async () => {
  clock = manualClock();
  app = await buildTestServer({ now: clock.now });
  headersB = await loginHeaders(app, await memberId(app, B));
});
afterEach(() => app.close());

const faceToken = (headers: Record<string, string>, form: object = FORM) =>
  postJson(app, '/user/face-token', form, headers);

const faceResult = (headers: Record<string, string>, token: unknown, form: object = FORM) =>
  postJson(app, '/user/get-face-result', { ...form, token }, headers);

async function tokenFor(headers: Record<string, string>, form: object = FORM): Promise<string> {
  const { data } = await faceToken(headers, form);
  expect(data).toMatchObject({ code: 1 });
  const token = data?.token;
  if (typeof token !== 'string') throw new Error('no face token');
  return token;
}

async function record(headers: Record<string, string>) {
  const res = await app.inject({ method: 'GET', url: '/member/index', headers });
  return (res.json() as { data: { user: Record<string, unknown> } }).data.user;
}

/** Another unverified member, signed in. */
async function newMember(mobile: string): Promise<Record<string, string>> {
  const id = await insertMember(app.db, {
    mobile,
    nickname: '新人',
    password_hash: 'unused',
    trade_password_hash: null,
    invite_code: mobile.slice(-6),
    inviter_id: null,
    created_at: clock.now(),
  });
  return loginHeaders(app, id);
}

describe('real-name verification', () => {
  it('issues a token, confirms it and marks the member verified with their accounts', async () => {
    expect((await record(headersB)).auth).toBe(-1);
    const answer = await faceToken(headersB);
    expect(answer).toMatchObject({ code: 1, data: { code: 1, message: REALNAME_MESSAGES.tokenIssued } });
    const token = answer.data?.token;
    expect(token).toMatch(/^[\w-]{32}$/);

    // The result call carries the display name and accounts as the screen sends them.
    const result = await faceResult(headersB, token, {
      nick_name: '晨光',
      wx_code: 'chenguang_wx',
      zfb_code: 'cg@example.com',
      udid: 'device-1',
    });
    expect(result.data).toEqual({ code: 1, message: REALNAME_MESSAGES.passed });
    expect(await record(headersB)).toMatchObject({
      auth: 1,
      name: '李晨光',
      nickname: '晨光',
      wechat: 'chenguang_wx',
      zhifubao: 'cg@example.com',
    });
  });

  it('keeps the identity number encrypted, hashed and by its last four only', async () => {
    await faceResult(headersB, await tokenFor(headersB, { ...FORM, id_card: ID_X.toLowerCase() }));
    const identities = await app.db.selectFrom('member_identities').selectAll().execute();
    expect(identities).toHaveLength(1);
    const [row] = identities;
    expect(row).toMatchObject({ name: '李晨光', id_last4: '002X', verified_at: clock.now() });
    const cipher = createIdentityCipher(DEVELOPMENT_IDENTITY_KEY);
    expect(cipher.decrypt(row?.id_cipher ?? '')).toBe(ID_X);
    expect(row?.id_hmac).toBe(cipher.hash(ID_X));

    const everything = JSON.stringify({
      identities,
      tokens: await app.db.selectFrom('face_tokens').selectAll().execute(),
      members: await app.db.selectFrom('members').selectAll().execute(),
    });
    for (const clear of [ID_X, ID_X.toLowerCase(), ID_X.slice(0, 17)]) expect(everything).not.toContain(clear);
  });

  it('never answers the identity number', async () => {
    const token = await tokenFor(headersB);
    const answers = [await faceToken(headersB), await faceResult(headersB, token), await record(headersB)];
    expect(JSON.stringify(answers)).not.toContain(ID_B.slice(0, 14));
  });

  it.each([
    ['no name', { name: '  ' }, REALNAME_MESSAGES.nameMissing],
    ['a name over 40 characters', { name: '李'.repeat(41) }, REALNAME_MESSAGES.nameLong],
    ['a 17-character number', { id_card: ID_B.slice(0, 17) }, REALNAME_MESSAGES.idInvalid],
    ['a wrong check digit', { id_card: '440304199001011234' }, REALNAME_MESSAGES.idInvalid],
    ['a letter among the digits', { id_card: '4403041990A1011233' }, REALNAME_MESSAGES.idInvalid],
    ['no display name', { nick_name: '' }, REALNAME_MESSAGES.nickMissing],
    ['no Alipay account', { zfb_code: '' }, REALNAME_MESSAGES.accountsMissing],
    ['a WeChat id in Chinese', { wx_code: 'wx微信', zfb_code: '支付宝' }, REALNAME_MESSAGES.wechatCjk],
    ['an Alipay account in Chinese', { zfb_code: '支付宝' }, REALNAME_MESSAGES.alipayCjk],
    ['an account over 18 characters', { wx_code: 'w'.repeat(19) }, REALNAME_MESSAGES.accountsLong],
  ])('refuses %s with code 0 and its reason, and no token', async (_label, change, message) => {
    const answer = await faceToken(headersB, { ...FORM, ...change });
    expect(answer.data).toEqual({ code: 0, message });
    expect(await app.db.selectFrom('face_tokens').selectAll().execute()).toEqual([]);
  });

  it('refuses fields that are missing altogether', async () => {
    expect((await faceToken(headersB, {})).data).toEqual({ code: 0, message: REALNAME_MESSAGES.nameMissing });
    const token = await tokenFor(headersB);
    expect((await faceResult(headersB, token, {})).data).toEqual({
      code: 0,
      message: REALNAME_MESSAGES.nickMissing,
    });
    // A refused form leaves the token usable.
    expect((await faceResult(headersB, token)).data?.code).toBe(1);
  });

  it('refuses a member who is verified already', async () => {
    const headersA = await loginHeaders(app, await memberId(app, A));
    expect((await faceToken(headersA)).data).toEqual({ code: 0, message: REALNAME_MESSAGES.verified });
  });

  it('answers the silent not-logged-in envelope without a log-in', async () => {
    for (const path of ['/user/face-token', '/user/get-face-result']) {
      const res = await postJson(app, path, FORM);
      expect(res.data).toEqual({ status: 401 });
    }
  });
});

describe('face-check tokens', () => {
  it('are used up by their first confirmation', async () => {
    const token = await tokenFor(headersB);
    expect((await faceResult(headersB, token)).data?.code).toBe(1);
    expect((await faceResult(headersB, token)).data).toEqual({ code: 0, message: REALNAME_MESSAGES.tokenInvalid });
  });

  it('are used up by a confirmation that is refused', async () => {
    const other = await newMember('13700137000');
    const tokenOther = await tokenFor(other);
    await faceResult(headersB, await tokenFor(headersB));
    expect((await faceResult(other, tokenOther)).data).toEqual({ code: 0, message: REALNAME_MESSAGES.identityTaken });
    expect((await faceResult(other, tokenOther)).data).toEqual({ code: 0, message: REALNAME_MESSAGES.tokenInvalid });
  });

  it('are bound to the member they were issued to', async () => {
    const token = await tokenFor(headersB);
    const other = await newMember('13700137000');
    expect((await faceResult(other, token)).data).toEqual({ code: 0, message: REALNAME_MESSAGES.tokenInvalid });
    expect((await record(other)).auth).toBe(-1);
    // The stranger's try did not use it up.
    expect((await faceResult(headersB, token)).data?.code).toBe(1);
  });

  it('are replaced by the next token of the member', async () => {
    const first = await tokenFor(headersB);
    const second = await tokenFor(headersB);
    expect((await faceResult(headersB, first)).data).toEqual({ code: 0, message: REALNAME_MESSAGES.tokenInvalid });
    expect((await faceResult(headersB, second)).data?.code).toBe(1);
  });

  it.each([
    [10 * MINUTE - 1, 1],
    [10 * MINUTE, 0],
  ])('issued %i ms ago answer code %i', async (age, code) => {
    const token = await tokenFor(headersB);
    clock.advance(age);
    expect((await faceResult(headersB, token)).data?.code).toBe(code);
  });

  it('last as long as the setting says', async () => {
    await app.close();
    app = await buildTestServer({ now: clock.now }, { FACE_TOKEN_TTL_MINUTES: '2' });
    headersB = await loginHeaders(app, await memberId(app, B));
    const token = await tokenFor(headersB);
    clock.advance(2 * MINUTE);
    expect((await faceResult(headersB, token)).data).toEqual({ code: 0, message: REALNAME_MESSAGES.tokenInvalid });
  });

  it.each([[''], ['not-a-token'], [undefined]])('refuse the token %j', async (token) => {
    await tokenFor(headersB);
    expect((await faceResult(headersB, token)).data).toEqual({ code: 0, message: REALNAME_MESSAGES.tokenInvalid });
  });
});

describe('one identity number', () => {
  it('verifies one member only', async () => {
    await faceResult(headersB, await tokenFor(headersB));
    const other = await newMember('13700137000');
    // Written differently, it is still the same number.
    expect((await faceToken(other, { ...FORM, id_card: ` ${ID_B} ` })).data).toEqual({
      code: 0,
      message: REALNAME_MESSAGES.identityTaken,
    });
    expect(await app.db.selectFrom('member_identities').select('member_id').execute()).toHaveLength(1);
  });

  it('goes to the member who confirms first when two hold tokens for it', async () => {
    const other = await newMember('13700137000');
    const tokenOther = await tokenFor(other);
    const tokenB = await tokenFor(headersB);
    expect((await faceResult(headersB, tokenB)).data?.code).toBe(1);
    expect((await faceResult(other, tokenOther)).data).toEqual({ code: 0, message: REALNAME_MESSAGES.identityTaken });
    expect((await record(other)).auth).toBe(-1);
  });

  it('tells the member when no face service is configured', async () => {
    await app.close();
    app = await buildTestServer({ now: clock.now }, { NODE_ENV: 'production' });
    headersB = await loginHeaders(app, await memberId(app, B));
    // Refused before the phone runs a face check no service would read.
    expect((await faceToken(headersB)).data).toEqual({ code: 0, message: FACE_UNAVAILABLE_MESSAGE });
    expect(await app.db.selectFrom('face_tokens').selectAll().execute()).toEqual([]);
    expect((await faceResult(headersB, 'any-token')).data).toEqual({
      code: 0,
      message: REALNAME_MESSAGES.tokenInvalid,
    });
    expect((await record(headersB)).auth).toBe(-1);
  });
});
