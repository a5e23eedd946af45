import { reactive } from 'vue';
import type { ResetLoginPwdRequest } from '../../../contract/account';
import { createCountdown } from '../../common/countdown';
import { takeHandover } from '../../common/handover';
import { createSlideState, slidBeyond } from '../../components/slide';
import type { ScreenContext } from '../../shell/context';
import { sendCodeNotLogin } from '../../common/send-code';
import { succeeded } from '../../common/outcome';

/** Recovery passes the bar this many px short of the window's right edge. */
export const RECOVERY_SLIDE_MARGIN = 120;

export function createForgetPwd(ctx: ScreenContext) {
  const { ui, nav, device } = ctx.platform;
  // The app's timers, not the screen's: the countdown goes on when the member leaves.
  const countdown = createCountdown(ctx.platform.timers);
  const state = reactive({
    /** Fields appear as their inputs are first used. */
    form: {} as ResetLoginPwdRequest,
    slide: createSlideState(),
    countdown: countdown.state,
    showPassword: false,
    showRepassword: false,
  });

  return {
    state,

    onLoad() {
      ui.hideLoading();
      const taken = takeHandover(ctx.storage);
      if (taken) state.form = taken as ResetLoginPwdRequest;
    },

    /** A field joins the form the first time its input is used. */
    input(field: 'mobile' | 'passwd' | 'rpasswd' | 'code', value: string) {
      state.form[field] = value;
    },

    onSlideMove(offset: number, maxTravel?: number) {
      state.slide.offset = offset;
      if (maxTravel !== undefined) state.slide.maxTravel = maxTravel;
    },

    /**
     * The bar never locks here: after a pass the handle stays where it was let go, and every
     * further release past the threshold asks for a code again (the countdown permitting).
     * The number is checked only by the code request, so the bar may pass with a wrong one.
     */
    onSlideEnd() {
      const { windowWidth } = device.getSystemInfo();
      if (slidBeyond(state.slide.offset, windowWidth, RECOVERY_SLIDE_MARGIN, state.slide.maxTravel)) {
        state.slide.passed = true;
        sendCodeNotLogin(ctx, countdown, state.form.mobile, { type: 3, showLoading: true });
        return;
      }
      state.slide.offset = 0;
    },

    /** Each password input has its own show/hide switch. */
    togglePassword(which: 'password' | 'repassword' = 'password') {
      if (which === 'password') state.showPassword = !state.showPassword;
      else state.showRepassword = !state.showRepassword;
    },

    submit() {
      ui.showLoading({ title: '正在发送' });
      ctx.http('/user/reset-login-pwd', { ...state.form }, 'post').then((result) => {
        ui.hideLoading();
        ui.showToast({ title: result.message, icon: 'none' });
        if (succeeded('/user/reset-login-pwd', result)) nav.push('pages/login/Login');
      });
    },
  };
}
