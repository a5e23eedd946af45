/*
 * Turns trade figures and the live settings into what the market's pages display. Figures are
 * counted per day, from startOfDay of the current moment, and prices pass from fen to yuan text on
 * the way out. The numbers leave as strings, and the rules are built as HTML with the current
 * settings written in.
 */
import type { MarketBase, MarketCard } from '../../../contract/market';
import { openDemand, tradedBetween } from '../../db/repos/market';
import { startOfDay } from '../codes';
import { formatAmount } from '../tasks';
import type { MarketContext } from './context';
import { marketOf, yuan } from './forms';
import { COIN_NAME, DAY_MS, MARKET_COIN } from './messages';

/** What the market shows of itself: the day's figures, the cards of the markets, and its rules. */
export function createOverview({ db, now, live }: MarketContext) {
  return {
    async base(type: unknown): Promise<MarketBase> {
      // Runs first, so a market that is not open is refused before anything is queried.
      const coin = marketOf(type);
      const day = startOfDay(now());
      const settings = await live();
      const [today, demand] = await Promise.all([tradedBetween(db, coin, day, day + DAY_MS), openDemand(db, coin)]);
      return {
        buy_price: yuan(settings.buyPriceFen),
        deal_num_n: String(today.number),
        buy_num_n: String(demand),
        show_search: settings.showSearch,
      };
    },

    async overview(): Promise<MarketCard[]> {
      const day = startOfDay(now());
      const settings = await live();
      // Yesterday's window ends where today's starts. Today is still running, so the change
      // compares a part of a day with a whole one.
      const [today, yesterday] = await Promise.all([
        tradedBetween(db, MARKET_COIN, day, day + DAY_MS),
        tradedBetween(db, MARKET_COIN, day - DAY_MS, day),
      ]);
      // Percent to two decimals: 10 today against 3 yesterday gives 23333 after rounding, then
      // 233.33. A yesterday without trades gives 0, as dividing by it would yield Infinity or NaN.
      const change =
        yesterday.number === 0 ? 0 : Math.round(((today.number - yesterday.number) / yesterday.number) * 10_000) / 100;
      const closed = (title: string, color: string): MarketCard => ({
        color,
        title,
        rmb: '0',
        total: '0',
        percent: '0',
        url: '',
        message: `${title}市场暂未开放`,
      });
      // Only the star card has a url, whose type=2 is the value marketOf accepts; the closed ones
      // carry a message instead.
      return [
        {
          color: '#2E86C1',
          title: COIN_NAME,
          rmb: yuan(settings.buyPriceFen),
          total: String(today.number),
          percent: String(change),
          url: '/pages/quick/Market?type=2',
          message: '',
        },
        closed('生命果', '#28B463'),
        closed('现金红包', '#CB4335'),
        closed('星际矿石', '#7D3C98'),
      ];
    },

    async rules(): Promise<{ content: string; notice: string }> {
      const settings = await live();
      const hours = settings.payMinutes / 60;
      // Whole hours read as hours, anything else as minutes: 120 gives 2小时, 90 gives 90分钟.
      const wait = Number.isInteger(hours) ? `${hours}小时` : `${settings.payMinutes}分钟`;
      // Basis points are hundredths of a percent, so the formatter for hundredths of a unit also
      // fits here: 500 reads as 5.
      const fee = formatAmount(settings.feeBasisPoints);
      return {
        content: [
          `<p>1. 买单按指导价（当前${yuan(settings.buyPriceFen)}元）挂出，数量为1-1000的整数，每人最多同时挂${settings.maxOpenOrders}单。</p>`,
          `<p>2. 卖出须完成实名认证；成交时卖家卖出的未来星连同${fee}%的交易手续费由平台托管，直到交易结束；余额须足够支付两者。</p>`,
          `<p>3. 买家须在${wait}内按对方信息中的支付宝账号付款并上传凭证，逾期未上传的订单自动取消，托管的未来星及手续费全部退回卖家。</p>`,
          `<p>4. 卖家确认收款后，买家收到所买数量的全部未来星，由卖家承担${fee}%的交易手续费。</p>`,
          '<p>5. 交易中如有纠纷，双方均可投诉，每笔订单受理一次投诉；投诉期间订单冻结，由平台核实后处理。</p>',
        ].join(''),
        notice: '<p>请勿与未实名或信息不一致的账号交易，谨防诈骗。平台不会以任何理由索要您的密码。</p>',
      };
    },
  };
}
