import { reactive } from 'vue';
import type { WechatBindRequest } from '../../../contract/account';
import { createCountdown } from '../../common/countdown';
import { takeHandover } from '../../common/handover';
import type { ScreenContext } from '../../shell/context';
import { sendCodeNotLogin } from '../../common/send-code';
import { completeWechatSignIn } from '../../common/session';
import { succeeded } from '../../common/outcome';

export function createBindPhone(ctx: ScreenContext) {
  // The app's timers, not the screen's: the countdown goes on when the member leaves.
  const countdown = createCountdown(ctx.platform.timers);
  const state = reactive({
    /** Normally the WeChat profile handed over by the log-in screen; the inputs add the rest. */
    form: {} as WechatBindRequest,
    countdown: countdown.state,
  });

  return {
    state,

    onLoad() {
      const taken = takeHandover(ctx.storage);
      if (taken) state.form = taken as WechatBindRequest;
    },

    input(field: 'mobile' | 'code', value: string) {
      state.form[field] = value;
    },

    /** The code of a binding is sent without a purpose, unlike registration and recovery. */
    requestCode() {
      sendCodeNotLogin(ctx, countdown, state.form.mobile, { showLoading: true });
    },

    /**
     * No check and no overlay: the server judges number, code and profile. A refusal arrives
     * without data and the API client shows its reason; a binding that succeeds answers a token,
     * and the member is then signed in just as after a WeChat log-in.
     */
    bind() {
      ctx.http('/member/wechat-bind', { ...state.form }, 'post').then((result) => {
        if (succeeded('/member/wechat-bind', result)) completeWechatSignIn(ctx, result.token ?? '');
      });
    },
  };
}
