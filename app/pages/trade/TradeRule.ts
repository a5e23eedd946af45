import { reactive } from 'vue';
import type { ScreenContext } from '../../shell/context';

/** The trading rules and a notice under them, both as the server writes them (HTML). */
export function createTradeRule(ctx: ScreenContext) {
  const state = reactive({ rule: { content: '', notice: '' } });
  return {
    state,
    onLoad() {
      void ctx.http('/order/trade-rule', {}, 'post').then((data) => {
        state.rule = { content: data.content ?? '', notice: data.notice ?? '' };
      });
    },
    /** "本人已阅读并同意" only closes the reading; it records nothing. */
    agree() {},
  };
}

export type TradeRuleModel = ReturnType<typeof createTradeRule>;
