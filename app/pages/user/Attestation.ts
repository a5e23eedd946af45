import { reactive } from 'vue';
import type { FaceTokenRequest } from '../../../contract/realname';
import type { ScreenContext } from '../../shell/context';
import { succeeded } from '../../common/outcome';

const WHERE = 'pages/user/Attestation.ts';

export const CHECKING_TEXT = '正在验证中...';
export const PASSED_TEXT = '验证已通过！';
export const RETRY_TEXT = '验证失败，请重试';
export const FACE_FAILED_TITLE = '温馨提示';
export const FACE_FAILED_TEXT = '人脸核验失败，请再次完成人脸识别，登录领取实名奖励吧~';

/** How long "验证已通过！" shows, and how long before the trade password is asked for. */
export const PASSED_DELAY_MS = 2000;

/** The real-name form in the order it is sent; every member is text. */
export interface AttestationForm {
  name: string;
  id_card: string;
  nick_name: string;
  wx_code: string;
  zfb_code: string;
  udid: string;
  imei: string;
  imsi: string;
}

export type AttestationInput = 'name' | 'id_card' | 'nick_name' | 'wx_code' | 'zfb_code';

/** The most each input keeps, as the inputs' own length limits count. */
export const INPUT_LIMITS: Readonly<Record<AttestationInput, number>> = {
  name: 40,
  id_card: 18,
  nick_name: 18,
  wx_code: 18,
  zfb_code: 18,
};

const CJK = /[\u4e00-\u9fa5]/;

/**
 * The screen's own checks in their order: the toast of the first one that fails, or null. An
 * identity number of any 18 characters passes here; the server checks the number itself.
 */
export function formProblem(form: AttestationForm): string | null {
  if (form.name === '') return '请输入真实姓名';
  if (form.id_card === '' || form.id_card.length < 18) return '请输入真实身份证号';
  if (form.nick_name === '') return '请输入微信名称或其他网名';
  if (form.wx_code === '' || form.zfb_code === '') return '请输入微信和支付宝';
  if (CJK.test(form.wx_code)) return '微信号请勿输入中文';
  if (CJK.test(form.zfb_code)) return '支付宝请勿输入中文';
  return null;
}

export function createAttestation(ctx: ScreenContext) {
  const { ui, nav, device, face, timers } = ctx.platform;
  const state = reactive({
    form: {
      name: '',
      id_card: '',
      nick_name: '',
      wx_code: '',
      zfb_code: '',
      udid: '',
      imei: '',
      imsi: '',
    } as AttestationForm,
    /** The token of the last face-token answer. */
    token: '',
    /** The route's `id`, kept as it came; the flow does not use it. */
    id: '',
  });

  function confirmFace(): void {
    ui.showLoading({ title: CHECKING_TEXT });
    const { nick_name, wx_code, zfb_code, udid } = state.form;
    ctx
      .http('/user/get-face-result', { token: state.token, nick_name, wx_code, zfb_code, udid }, 'post')
      .then((result) => {
        ui.hideLoading();
        if (succeeded('/user/get-face-result', result)) {
          ui.showToast({ title: PASSED_TEXT, icon: 'none', duration: PASSED_DELAY_MS });
          // On the app's timers: a member who passed is asked for the trade password even after
          // leaving this screen within the pause (screens' timers are not cancelled when left).
          timers.setTimeout(() => nav.push('pages/login/TradePwd'), PASSED_DELAY_MS);
          return;
        }
        ui.showToast({ title: RETRY_TEXT, icon: 'none' });
      });
  }

  function startFace(): void {
    face.verify({ biztoken: state.token, userid: ctx.config.faceUserId }).then(
      (result) => {
        if (result.errorcode === 0) {
          confirmFace();
          return;
        }
        ui.showModal({ title: FACE_FAILED_TITLE, content: FACE_FAILED_TEXT, showCancel: false }).then(() => {
          nav.push('pages/user/Attestation');
        });
      },
      // A face plugin that cannot start gives no result to act on; the form stays for another try.
      (failure: unknown) => ctx.platform.debug(failure, WHERE),
    );
  }

  return {
    state,

    onLoad(query: Record<string, string>) {
      state.id = query.id ?? '';
    },

    onShow() {
      device.getDeviceIds().then(
        (ids) => {
          state.form.udid = ids.uuid;
          state.form.imei = ids.imei;
          state.form.imsi = ids.imsi;
        },
        (failure: unknown) => ctx.platform.debug(failure, WHERE),
      );
    },

    input(field: AttestationInput, value: string) {
      state.form[field] = value.slice(0, INPUT_LIMITS[field]);
    },

    next() {
      ui.showToast({ title: CHECKING_TEXT, icon: 'none' });
      const problem = formProblem(state.form);
      if (problem !== null) {
        ui.showToast({ title: problem, icon: 'none' });
        return;
      }
      const form: FaceTokenRequest = { ...state.form };
      ctx.http('/user/face-token', form, 'post').then((result) => {
        state.token = result.token ?? '';
        if (succeeded('/user/face-token', result)) {
          startFace();
          return;
        }
        ui.showToast({ title: result.message, icon: 'none' });
      });
    },
  };
}
