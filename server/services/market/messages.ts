/**
 * Holds the wording members are answered with and the constants the market modules share. Most
 * texts are thrown inside a RuleViolation, while a few, such as the one for a posted order, are
 * returned as the success answer.
 */
export const MARKET_MESSAGES = {
  unknownMarket: '该市场暂未开放',
  quantity: '请输入1-1000之间的整数数量',
  price: '买入价格必须为指导价',
  passwordMissing: '请输入交易密码',
  passwordNotSet: '请先设置交易密码',
  passwordWrong: '交易密码错误',
  passwordLocked: '交易密码错误次数过多，请稍后再试',
  tooManyOpen: '挂单数量已达上限，请先完成或取消已有挂单',
  repeat: '请勿重复提交',
  posted: '挂单成功',
  unknownOrder: '订单不存在',
  notOpen: '该订单已被抢单或已取消',
  ownOrder: '不能卖给自己的买单',
  notVerified: '请先完成实名认证',
  restricted: '账号已被限制交易',
  noStars: '未来星余额不足',
  // `need` already includes `fee`: selling 21 stars at 5% needs 22.05, of which 1.05 is the fee.
  // Without a fee, match answers noStars instead.
  noStarsForFee: (need: string, fee: string) => `未来星余额不足，卖出需${need}个未来星（含手续费${fee}个）`,
  matched: '卖出成功，请等待买家付款',
  notParty: '无权查看该订单',
  noCounterparty: '该订单暂无交易对象',
  notOwner: '只能取消自己的挂单',
  cancelled: '取消成功',
  notSeller: '只有卖家可以确认收款',
  notInTrade: '订单不在交易中',
  underComplaint: '订单投诉处理中，请等待平台处理',
  received: '确认成功，未来星已转给买家',
  notBuyer: '只有买家可以上传凭证',
  notImage: '请上传JPG、PNG或WEBP格式的图片',
  tooLarge: '图片过大，请压缩后上传',
  uploaded: '上传成功',
  complaintEmpty: '请填写投诉内容',
  complaintLong: '投诉内容不能超过500字',
  complained: '投诉已提交，请等待平台处理',
  complaintPending: '该订单已在投诉处理中，请勿重复投诉',
  tooManyUnpaid: '今日超时未付款的订单已达上限，请明日再卖出',
  proofsPerOrder: '该订单上传凭证次数已达上限',
  proofsPerDay: '今日上传凭证次数已达上限，请明日再试',
} as const;

export const MARKET_COIN = 'magic_drill';
export const COIN_NAME = '未来星';
export const PAGE_SIZE = 10;
/**
 * The 1-1000 in the quantity text and in the market rules is typed out, so change them together;
 * quantityOf also reads four digits at most.
 */
export const MAX_QUANTITY = 1000;
/** What `image` says of an order without a proof: non-empty, and too short to be a picture's URL. */
export const NO_PROOF_MARKER = 'none';
export const DAY_MS = 24 * 3_600_000;
