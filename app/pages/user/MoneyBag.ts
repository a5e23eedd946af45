import { reactive } from 'vue';
import type { MemberRecord } from '../../../contract/member';
import { WITHDRAW_AMOUNTS } from '../../../contract/wallet-amounts';
import type { RoutePath } from '../../routes';
import type { ScreenContext } from '../../shell/context';

const RECORDS: RoutePath = 'pages/user/MoneyList';

/** The amounts on offer, in order: what the button says and the number sent. */
export const AMOUNTS = WITHDRAW_AMOUNTS.map((value) => ({ label: `${value}元`, value }));

/** The wallet: the cash balance, six withdrawal amounts to Alipay, and the withdrawal rules. */
export function createMoneyBag(ctx: ScreenContext) {
  const { ui, nav } = ctx.platform;
  const state = reactive({
    member: {} as MemberRecord,
    /** 0 while none is chosen; it is sent as it is. */
    chosen: 0,
    amounts: AMOUNTS,
  });

  function loadMember(): void {
    void ctx.http('/member/user-info', {}, 'post').then((data) => {
      state.member = data.user ?? {};
    });
  }

  return {
    state,

    /** Every time the wallet shows, also on the return from the records. */
    onShow() {
      loadMember();
    },

    choose(value: number) {
      state.chosen = value;
    },

    openRecords() {
      nav.pushAfterPreload(RECORDS);
    },

    /** "立即提现": the server judges amount, balance and account; the choice stays chosen. */
    withdraw() {
      void ctx.http('/member/exchange', { number: state.chosen, type: 'alipay' }, 'post').then((data) => {
        ui.showToast({ title: data.message, icon: 'none' });
        loadMember();
      });
    },
  };
}

export type MoneyBagModel = ReturnType<typeof createMoneyBag>;
