import { reactive } from 'vue';
import type { RegisterRequest } from '../../../contract/account';
import { createCountdown } from '../../common/countdown';
import { takeHandover } from '../../common/handover';
import { isMobile } from '../../common/util';
import { createSlideState, slidBeyond } from '../../components/slide';
import type { ScreenContext } from '../../shell/context';
import { sendCodeNotLogin } from '../../common/send-code';
import { storeLogin } from '../../common/session';
import { succeeded } from '../../common/outcome';

/** Registration passes the bar this many px short of the window's right edge. */
export const REGISTER_SLIDE_MARGIN = 100;

export const REGISTER_SUCCESS_TEXT = '恭喜您注册成功！请完成人脸识别，再登录领取实名奖励吧~';

export function createRegister(ctx: ScreenContext) {
  const { ui, nav, device } = ctx.platform;
  // The app's timers, not the screen's: the countdown goes on when the member leaves.
  const countdown = createCountdown(ctx.platform.timers);
  const state = reactive({
    form: { mobile: '', password: '', repassword: '', code: '', request_ip: '', invite_code: '' } as RegisterRequest,
    slide: createSlideState(),
    countdown: countdown.state,
    /** Both password inputs are masked until the member asks to see them. */
    showPassword: false,
    showRepassword: false,
  });

  function requestCode(): void {
    if (!sendCodeNotLogin(ctx, countdown, state.form.mobile, { type: 1, showLoading: false })) state.slide.offset = 0;
  }

  return {
    state,

    onLoad(query: Record<string, string> = {}) {
      const taken = takeHandover(ctx.storage);
      if (taken) state.form = taken as RegisterRequest;
      // An invitation link carries the inviter's code; it fills the field, which stays editable.
      const invited = (query.invite_code ?? '').trim();
      if (invited !== '') state.form.invite_code = invited;
    },

    input(field: 'mobile' | 'password' | 'repassword' | 'invite_code' | 'code', value: string) {
      state.form[field] = value;
    },

    onSlideMove(offset: number, maxTravel?: number) {
      if (state.slide.locked) return;
      state.slide.offset = offset;
      if (maxTravel !== undefined) state.slide.maxTravel = maxTravel;
    },

    /**
     * One visit sends at most one code: once passed, the bar locks, and a code request that
     * never completes leaves no second try until the screen is opened again.
     */
    onSlideEnd() {
      const { windowWidth } = device.getSystemInfo();
      const mobileOk = isMobile(String(state.form.mobile ?? ''));
      if (slidBeyond(state.slide.offset, windowWidth, REGISTER_SLIDE_MARGIN, state.slide.maxTravel) && mobileOk) {
        if (state.slide.passed) return;
        state.slide.passed = true;
        requestCode();
        state.slide.locked = true;
        return;
      }
      state.slide.offset = 0;
      if (!mobileOk) ui.showToast({ title: '请输入正确手机号', icon: 'none' });
    },

    /** Each password input has its own show/hide switch. */
    togglePassword(which: 'password' | 'repassword' = 'password') {
      if (which === 'password') state.showPassword = !state.showPassword;
      else state.showRepassword = !state.showRepassword;
    },

    /** The passwords and both codes are the server's to judge. */
    register() {
      ui.showLoading({ title: '正在注册' });
      ctx.http('/user/register', { ...state.form }, 'post').then((result) => {
        ui.hideLoading();
        if (!succeeded('/user/register', result)) {
          ui.showToast({ title: result.message, icon: 'none' });
          return;
        }
        // The registration token sits one level down, unlike the log-in's.
        storeLogin(ctx, result.data?.token ?? '');
        ui.showModal({ title: '温馨提示', content: REGISTER_SUCCESS_TEXT, showCancel: true }).then((choice) => {
          if (choice.confirm) nav.push('pages/user/Attestation');
        });
      });
    },
  };
}
