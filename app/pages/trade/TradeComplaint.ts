import { reactive } from 'vue';
import type { ScreenContext } from '../../shell/context';
import { succeeded } from '../../common/outcome';

/** How long the answer stays up; over the records screen once the complaint is taken. */
export const COMPLAINT_TOAST_MS = 2000;

/** A complaint about one order in trade. */
export function createTradeComplaint(ctx: ScreenContext) {
  const { ui, nav } = ctx.platform;
  const state = reactive({ id: '', order: '', comment: '' });
  return {
    state,
    onLoad(query: Record<string, string>) {
      state.id = query.id ?? '';
      state.order = query.order ?? '';
    },
    setComment(text: string) {
      state.comment = text;
    },
    submit() {
      void ctx.http('/order/complaint', { id: state.id, comment: state.comment }, 'post').then((data) => {
        ui.showToast({ title: String(data.message ?? ''), icon: 'none', duration: COMPLAINT_TOAST_MS });
        if (succeeded('/order/complaint', data)) nav.back(1);
      });
    },
  };
}

export type TradeComplaintModel = ReturnType<typeof createTradeComplaint>;
