import type { Countdown } from './countdown';
import { isMobile } from './util';
import type { ScreenContext } from '../shell/context';

/**
 * Asks for a text-message code for a member who is not logged in: `type` 1 for registration,
 * 3 for recovery, none for a phone binding. A malformed number and a request while the countdown
 * still runs are refused with a toast; answers false for the malformed number only, which a
 * screen may answer by putting its slide bar back.
 */
export function sendCodeNotLogin(
  ctx: ScreenContext,
  countdown: Countdown,
  mobileInput: unknown,
  options: { type?: 1 | 3; showLoading: boolean },
): boolean {
  const { ui } = ctx.platform;
  const mobile = String(mobileInput ?? '');
  if (!isMobile(mobile)) {
    ui.showToast({ title: '请输入正确手机号', icon: 'none' });
    return false;
  }
  if (!countdown.idle()) {
    ui.showToast({ title: '验证码正在发送，请查收' });
    return true;
  }
  if (options.showLoading) ui.showLoading({ title: '正在发送' });
  const request = options.type === undefined ? { mobile } : { mobile, type: options.type };
  ctx.http('/member/send-code-not-login', request, 'post').then(() => {
    ui.hideLoading();
    ui.showToast({ title: '验证码已发送，请注意查收' });
    countdown.start();
  });
  return true;
}
