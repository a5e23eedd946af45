import { reactive } from 'vue';
import type { InitChargePasswordRequest } from '../../../contract/account';
import type { ScreenContext } from '../../shell/context';
import { succeeded } from '../../common/outcome';

/** A trade password is six digits; the inputs keep no more than that. */
export const TRADE_PASSWORD_LENGTH = 6;

/** What a numeric input of the trade password keeps of what was typed or pasted. */
export function tradeDigits(text: string): string {
  return text.replace(/\D/g, '').slice(0, TRADE_PASSWORD_LENGTH);
}

type TradeField = 'charge_pwd' | 'repeat_charge_pwd';

export function createTradePwd(ctx: ScreenContext) {
  const { ui, nav } = ctx.platform;
  const state = reactive({
    form: { charge_pwd: '', repeat_charge_pwd: '' } as InitChargePasswordRequest,
  });

  return {
    state,

    input(field: TradeField, text: string) {
      state.form[field] = tradeDigits(text);
    },

    /** Sent as typed, even empty: the server judges the two entries. */
    submit() {
      ctx.http('/member/init-charge-password', { ...state.form }, 'post').then((result) => {
        ui.showToast({ title: result.message, icon: 'none' });
        if (succeeded('/member/init-charge-password', result)) nav.switchTab('pages/tabbar/Index');
      });
    },
  };
}
