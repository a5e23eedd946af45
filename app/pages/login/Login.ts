import { reactive } from 'vue';
import type { LoginRequest, WechatProfile } from '../../../contract/account';
import type { OAuthUserInfo } from '../../platform/types';
import type { ScreenContext } from '../../shell/context';
import { completeWechatSignIn, storeLogin } from '../../common/session';
import { succeeded } from '../../common/outcome';

/** Delay before the customer-service id lands on the clipboard, so the failure toast is read first. */
export const KEFU_COPY_DELAY_MS = 3500;

export interface LoginState {
  form: LoginRequest;
}

/**
 * The WeChat profile sent to the server. The nickname is always "我的" whatever WeChat says, and
 * the union id comes from the OAuth answer itself; `access_token` lets the server check the
 * sign-in with WeChat instead of trusting an open id anyone could type.
 */
export function buildWechatProfile(
  auth: { unionid: string; access_token: string },
  userInfo: OAuthUserInfo,
): WechatProfile {
  return {
    openid: userInfo.openId,
    nickname: '我的',
    sex: userInfo.gender,
    language: 'zh_CN',
    city: userInfo.city,
    province: userInfo.province,
    country: userInfo.country,
    headimgurl: userInfo.avatarUrl,
    privilege: {},
    unionid: auth.unionid,
    access_token: auth.access_token,
  };
}

export function createLogin(ctx: ScreenContext) {
  const { ui, nav, device, oauth, timers } = ctx.platform;
  const state = reactive<LoginState>({ form: { mobile: '', password: '' } });

  return {
    state,

    onLoad() {
      ui.hideLoading();
      device.getDeviceIds().then(
        (ids) => {
          state.form.udid = ids.uuid;
          state.form.imei = ids.imei;
          state.form.imsi = ids.imsi;
        },
        () => undefined,
      );
    },

    input(field: 'mobile' | 'password', value: string) {
      state.form[field] = value;
    },

    /** No checks of its own: the server judges the number and the password. */
    login() {
      ui.showLoading({ title: '正在登录' });
      ctx.http('/user/login', { ...state.form }, 'post').then((result) => {
        ui.hideLoading();
        if (succeeded('/user/login', result)) {
          storeLogin(ctx, result.token ?? '');
          ctx.storage.set('lastLoginTime', timers.now());
          ui.showToast({ title: '登录成功!', icon: 'none' });
          nav.relaunch('pages/tabbar/Index');
          return;
        }
        ui.showToast({ title: result.message, icon: 'none', duration: 3000 });
        const kefu = result.kefu;
        if (typeof kefu === 'string' && kefu !== '') {
          // On the app's timers: the id lands on the clipboard even when the member has left by then.
          timers.setTimeout(() => {
            device.setClipboard(kefu).then(
              () => ui.showToast({ title: '客服微信复制成功' }),
              () => undefined,
            );
          }, KEFU_COPY_DELAY_MS);
        }
      });
    },

    /** A refused or cancelled consent ends quietly: the member simply stays here. */
    wechatLogin() {
      oauth
        .login({ provider: 'weixin' })
        .then((auth) =>
          oauth.getUserInfo({ provider: 'weixin' }).then(({ userInfo }) => buildWechatProfile(auth, userInfo)),
        )
        .then(
          (profile) => {
            ui.showLoading({ title: '正在登录' });
            ctx.http('/member/wechat-login', profile, 'post').then((result) => {
              if (succeeded('/member/wechat-login', result)) {
                completeWechatSignIn(ctx, result.token ?? '');
                return;
              }
              ui.hideLoading();
              ctx.storage.set('user_info', JSON.stringify(profile));
              nav.push('pages/user/BindPhone');
            });
          },
          () => undefined,
        );
    },

    openRegister() {
      nav.push('pages/login/Register');
    },

    openForgetPwd() {
      nav.push('pages/login/ForgetPwd');
    },

    openPrivacy() {
      openDocument(ctx, '/docs/privacy');
    },

    openTerms() {
      openDocument(ctx, '/docs/terms');
    },
  };
}

/** The agreements live on the API server; before discovery has answered there is nowhere to go. */
function openDocument(ctx: ScreenContext, path: string): void {
  const base = ctx.storage.get('domain');
  if (base === '') return;
  ctx.platform.device.openUrl(base + path);
}
