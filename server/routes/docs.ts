import type { FastifyInstance } from 'fastify';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(title: string, paragraphs: readonly string[]): string {
  const body = paragraphs.map((p) => `<p>${p}</p>`).join('\n');
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>body{margin:0 auto;max-width:720px;padding:16px 20px 40px;font:15px/1.75 -apple-system,"PingFang SC","Microsoft YaHei",sans-serif;color:#333}h1{font-size:20px;text-align:center}p{margin:0 0 12px;text-indent:2em}</style>
</head><body>
<h1>${title}</h1>
${body}
</body></html>
`;
}

/** The privacy policy: what the service keeps about a member, why, and who else sees it. */
export function privacyPage(kefuId: string): string {
  return page('隐私政策', [
    '本政策说明 Zerquin（以下简称“我们”）在您使用本应用时收集哪些信息、为何收集以及如何保护这些信息。',
    '注册和登录时，我们保存您的手机号、昵称和邀请关系。登录密码和交易密码只以不可逆的加密摘要形式保存，任何人（包括我们的工作人员）都无法看到原密码。验证码同样只保存摘要，并在5分钟后失效。',
    '使用微信登录时，我们保存微信提供的 openid、unionid、昵称和头像地址，仅用于识别您已绑定的账号。实名认证时，您提交的姓名和身份信息以及人脸核验结果用于确认您本人身份，人脸核验由第三方认证服务完成，我们只保存核验结果。',
    '您的生命果、未来星和现金红包余额，以及任务、交易、兑换和提现记录保存在我们的服务器上，用于计算奖励、完成交易和处理提现。与其他会员交易时，对方会看到完成该笔交易所需的信息（如收款账号）。',
    '登录时应用会附带设备标识，我们不保存这些标识。我们记录申请验证码的网络地址，仅用于限制发送频率和防范滥用，并定期删除。应用中的广告由第三方广告服务展示，它们可能按其自身的隐私政策收集设备信息。',
    '我们不会出售您的个人信息，也不会在法律要求之外向第三方提供。您可以联系客服查询、更正或注销账号；注销后，除法律要求保留的交易记录外，您的个人信息将被删除。',
    `如对本政策有任何疑问，请联系客服微信：${escapeHtml(kefuId)}。`,
  ]);
}

/** The terms of use: the rules a member agrees to when signing up. */
export function termsPage(kefuId: string): string {
  return page('用户协议', [
    '欢迎使用 Zerquin。注册或登录即表示您已阅读并同意本协议。',
    '每个手机号只能注册一个账号。请妥善保管登录密码和交易密码，通过您的账号完成的操作视为您本人的操作。如发现账号被盗用，请立即修改密码并联系客服。',
    '任务奖励、产品收益、会员等级和手续费等规则以服务器当时公布的为准，我们可能根据运营情况调整，并在应用内公告。通过作弊、刷量、使用脚本或多开等方式获取的奖励无效，我们有权扣回并限制相关账号。',
    '会员之间的未来星交易由买卖双方自愿进行，买方应在约定时间内付款并上传真实凭证，卖方应在收款后及时确认。如有争议可在应用内申诉，我们将根据双方提供的证据处理。请勿在应用外私下交易。',
    '现金红包提现到您填写的支付宝账号，按应用内公布的提现规则审核打款；请确保账号信息真实准确。',
    '违反法律法规或本协议的账号，我们可以暂停或终止服务，被封禁的账号会在登录后看到原因说明。',
    `如对本协议有任何疑问，请联系客服微信：${escapeHtml(kefuId)}。`,
  ]);
}

/** The two agreements the log-in screen names, as pages a browser opens. */
export async function docsRoutes(app: FastifyInstance): Promise<void> {
  const pages = {
    '/docs/privacy': privacyPage(app.settings.kefuId),
    '/docs/terms': termsPage(app.settings.kefuId),
  };
  for (const [url, html] of Object.entries(pages)) {
    app.get(url, async (_request, reply) =>
      reply.type('text/html; charset=utf-8').header('Cache-Control', 'public, max-age=3600').send(html),
    );
  }
}
