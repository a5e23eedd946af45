import type { FaceTokenData } from '../../../contract/realname';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, reply } from '../../platform/memory';
import { createTestContext, TEST_DOMAIN, type TestContext } from '../../platform/memory/context';
import { createAttestation, formProblem, type AttestationForm, type AttestationInput } from './Attestation';

const DEVICE = { uuid: 'uuid-1', imei: '860000000000001', imsi: '460000000000001' };
const FACE_USER_ID = 'zqface000000001';
const TYPED: Record<AttestationInput, string> = {
  name: '李晨光',
  id_card: '440304199001011233',
  nick_name: '晨光',
  wx_code: 'chenguang_wx',
  zfb_code: 'cg@example.com',
};

let ctx: TestContext;
let screen: ReturnType<typeof createAttestation>;
const p = () => ctx.platform;

beforeEach(() => {
  vi.useFakeTimers();
  ctx = createTestContext(createMemoryPlatform({ deviceIds: DEVICE }), { config: { faceUserId: FACE_USER_ID } });
  screen = createAttestation(ctx);
});
afterEach(() => {
  vi.useRealTimers();
});

async function open(query: Record<string, string> = {}, typed: Partial<Record<AttestationInput, string>> = TYPED) {
  screen.onLoad(query);
  screen.onShow();
  await p().flush();
  for (const [field, value] of Object.entries(typed)) screen.input(field as AttestationInput, value);
}

function answerToken(data: object) {
  p().server.on('/user/face-token', () => reply(data));
}

function answerResult(data: object) {
  p().server.on('/user/get-face-result', () => reply(data));
}

const paths = () => p().requests.map((request) => request.url.slice(TEST_DOMAIN.length));
const toastTitles = () => p().toasts.map((toast) => toast.title);

const FILLED: AttestationForm = { ...TYPED, udid: '', imei: '', imsi: '' };

describe('the screen checks', () => {
  it.each<[string, Partial<AttestationForm>, string | null]>([
    ['an empty name', { name: '' }, '请输入真实姓名'],
    ['an empty identity number', { id_card: '' }, '请输入真实身份证号'],
    ['a 17-character identity number', { id_card: '44030419900101123' }, '请输入真实身份证号'],
    ['18 characters of any kind', { id_card: 'abcdefghijklmnopqr' }, null],
    ['an empty display name', { nick_name: '' }, '请输入微信名称或其他网名'],
    ['no WeChat account', { wx_code: '' }, '请输入微信和支付宝'],
    ['no Alipay account', { zfb_code: '' }, '请输入微信和支付宝'],
    ['a Chinese character in the WeChat account', { wx_code: 'ab中cd' }, '微信号请勿输入中文'],
    ['a Chinese character in the Alipay account', { zfb_code: '支付宝' }, '支付宝请勿输入中文'],
    ['Chinese in both accounts', { wx_code: '微信', zfb_code: '支付宝' }, '微信号请勿输入中文'],
    ['Latin letters, digits and symbols', { wx_code: 'Wx_2026-.@!', zfb_code: '+86 138' }, null],
    ['an empty name before everything else', { name: '', id_card: '', wx_code: '中' }, '请输入真实姓名'],
  ])('%s gives %j', (_label, change, problem) => {
    expect(formProblem({ ...FILLED, ...change })).toBe(problem);
  });

  it('shows "正在验证中..." first, then the failed check, and sends nothing', async () => {
    await open({}, { ...TYPED, wx_code: '微信号' });
    screen.next();
    await p().flush();
    expect(p().toasts).toEqual([
      { title: '正在验证中...', icon: 'none' },
      { title: '微信号请勿输入中文', icon: 'none' },
    ]);
    expect(p().requests).toEqual([]);
  });

  it('keeps no more than each input allows', async () => {
    await open();
    screen.input('id_card', '4403041990010112339');
    screen.input('name', '名'.repeat(41));
    expect(screen.state.form.id_card).toBe('440304199001011233');
    expect(screen.state.form.name).toHaveLength(40);
  });
});

describe('the face check', () => {
  it('sends the whole form, starts the check with the token and confirms it', async () => {
    answerToken({ code: 1, token: 'biz-1', message: '请完成人脸识别' });
    answerResult({ code: 1, message: '实名认证成功' });
    p().script.face = { errorcode: 0 };
    await open({ id: '77' });
    screen.next();
    await p().flush();

    const [tokenCall, resultCall] = p().requests;
    expect(tokenCall).toMatchObject({ url: `${TEST_DOMAIN}/user/face-token`, method: 'POST' });
    // Every member of the form, in its order, with the device fields and nothing else.
    expect(Object.entries(tokenCall?.data ?? {})).toEqual(
      Object.entries({ ...TYPED, udid: DEVICE.uuid, imei: DEVICE.imei, imsi: DEVICE.imsi }),
    );
    expect(p().faceCalls).toEqual([{ biztoken: 'biz-1', userid: FACE_USER_ID }]);
    expect(p().loading[0]).toEqual({ kind: 'show', title: '正在验证中...' });
    expect(resultCall).toMatchObject({ url: `${TEST_DOMAIN}/user/get-face-result`, method: 'POST' });
    expect(resultCall?.data).toEqual({
      token: 'biz-1',
      nick_name: TYPED.nick_name,
      wx_code: TYPED.wx_code,
      zfb_code: TYPED.zfb_code,
      udid: DEVICE.uuid,
    });
    expect(p().loadingVisible).toBe(false);
    expect(p().toasts.at(-1)).toEqual({ title: '验证已通过！', icon: 'none', duration: 2000 });

    expect(p().navigations).toEqual([]);
    vi.advanceTimersByTime(1999);
    expect(p().navigations).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(p().navigations).toEqual([{ kind: 'push', url: 'pages/login/TradePwd' }]);
  });

  it.each<[string, FaceTokenData]>([
    ['code 0 with a token', { code: 0, token: 'biz-1', message: '请输入正确的身份证号' }],
    ['code 1 without a token', { code: 1, message: '稍后再试' }],
    ['code 1 with an empty token', { code: 1, token: '', message: '稍后再试' }],
  ])('shows the message of %s and starts no check', async (_label, answer) => {
    answerToken(answer);
    p().script.face = { errorcode: 0 };
    await open();
    screen.next();
    await p().flush();
    expect(p().faceCalls).toEqual([]);
    expect(p().toasts.at(-1)).toEqual({ title: answer.message, icon: 'none' });
    expect(screen.state.token).toBe(answer.token ?? '');
  });

  it('shows "验证失败，请重试" when the server does not confirm, and keeps the form for another try', async () => {
    answerToken({ code: 1, token: 'biz-1', message: '' });
    answerResult({ code: 0, message: '认证已失效，请重新认证' });
    p().script.face = { errorcode: 0 };
    await open();
    screen.next();
    await p().flush();
    expect(p().toasts.at(-1)).toEqual({ title: '验证失败，请重试', icon: 'none' });
    expect(p().loadingVisible).toBe(false);
    vi.advanceTimersByTime(10_000);
    expect(p().navigations).toEqual([]);
    expect(screen.state.form).toMatchObject(TYPED);

    // The next tap asks for a new token.
    answerToken({ code: 1, token: 'biz-2', message: '' });
    answerResult({ code: 1, message: '' });
    screen.next();
    await p().flush();
    expect(p().faceCalls.map((call) => call.biztoken)).toEqual(['biz-1', 'biz-2']);
    expect(
      p()
        .requests.filter((r) => r.url.endsWith('/get-face-result'))
        .at(-1)?.data?.token,
    ).toBe('biz-2');
  });

  it('shows the modal on a failed check, then opens a fresh real-name screen', async () => {
    answerToken({ code: 1, token: 'biz-1', message: '' });
    p().script.face = { errorcode: 1001, errormsg: 'face mismatch' };
    await open();
    screen.next();
    await p().flush();
    expect(p().modals).toHaveLength(1);
    expect(p().modals[0]?.options).toEqual({
      title: '温馨提示',
      content: '人脸核验失败，请再次完成人脸识别，登录领取实名奖励吧~',
      showCancel: false,
    });
    expect(paths()).toEqual(['/user/face-token']);
    expect(p().navigations).toEqual([]);

    p().answerModal(true);
    await p().flush();
    expect(p().navigations).toEqual([{ kind: 'push', url: 'pages/user/Attestation' }]);
    // The fresh screen is another instance: this one keeps what was typed.
    expect(screen.state.form).toMatchObject(TYPED);
  });

  it('ends quietly when a request brings no result', async () => {
    p().server.on('/user/face-token', () => {
      throw new Error('offline');
    });
    await open();
    screen.next();
    await p().flush();
    expect(toastTitles()).toEqual(['正在验证中...']);
    expect(p().faceCalls).toEqual([]);
    expect(screen.state.form).toMatchObject(TYPED);
  });

  it('ends quietly when the face plugin cannot start', async () => {
    answerToken({ code: 1, token: 'biz-1', message: '' });
    p().script.face = null;
    await open();
    screen.next();
    await p().flush();
    expect(p().faceCalls).toHaveLength(1);
    expect(p().modals).toEqual([]);
    expect(paths()).toEqual(['/user/face-token']);
  });
});

describe('the screen lifecycle', () => {
  it('reads the device fields at every show, and the route id changes no request', async () => {
    answerToken({ code: 0, message: 'x' });
    const stored = p().storage.dump();
    screen.onLoad({ id: '9' });
    expect(screen.state.id).toBe('9');
    screen.onShow();
    await p().flush();
    expect(screen.state.form).toMatchObject({ udid: 'uuid-1', imei: DEVICE.imei, imsi: DEVICE.imsi });

    p().script.deviceIds = { uuid: 'uuid-2', imei: '', imsi: '' };
    screen.onShow();
    await p().flush();
    expect(screen.state.form).toMatchObject({ udid: 'uuid-2', imei: '', imsi: '' });

    for (const [field, value] of Object.entries(TYPED)) screen.input(field as AttestationInput, value);
    screen.next();
    await p().flush();
    expect(Object.keys(p().requests[0]?.data ?? {})).not.toContain('id');
    expect(p().storage.dump()).toEqual(stored);
  });
});
