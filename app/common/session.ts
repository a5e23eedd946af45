import type { ScreenContext } from '../shell/context';

/**
 * The log-in headers as stored under `header_obj`: exactly these two members, in this order,
 * because the API client sends every member as one header.
 */
export function loginHeadersText(token: string): string {
  return JSON.stringify({ 'Content-Type': 'application/json', 'X-Api-Key': token });
}

/** A member counts as logged in from here on: every later request carries the token. */
export function storeLogin(ctx: ScreenContext, token: string): void {
  ctx.storage.set('header_obj', loginHeadersText(token));
}

/**
 * Finishes a sign-in through WeChat (a WeChat log-in or a phone binding that answered a token):
 * the member record is fetched before the Mine tab opens, so the tab has a member to draw.
 * No log-in time is written: the 120-hour expiry applies to password log-ins only.
 */
export function completeWechatSignIn(ctx: ScreenContext, token: string): void {
  storeLogin(ctx, token);
  ctx.http('/member/index').then((result) => {
    ctx.store.commit('UPDATEUSERINFO', result.user ?? {});
    ctx.platform.ui.hideLoading();
    ctx.platform.nav.relaunch('pages/tabbar/Mine');
  });
}
