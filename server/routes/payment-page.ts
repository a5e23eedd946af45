/** What the embedded payment page shows: the order to pay, or why there is none. */
export interface PaymentPageView {
  order: { subject: string; amount: string } | null;
  notice: string;
  /** The order reference the pay button pays; empty without an order. */
  reference: string;
  /** The only origin the page tells of a payment; null for the page's own. */
  appOrigin: string | null;
  nonce: string;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The page the verification screen embeds: the order and a pay button. Paying goes through the
 * gateway's cashier; once the shop has accepted the payment the page posts `{ type: 1 }` to the
 * app's origin, never to any page that happens to frame it.
 */
export function paymentPage(view: PaymentPageView): string {
  const { order } = view;
  const body = order
    ? `<div class="card">
  <div class="label">支付内容</div><div class="value" id="subject">${escapeHtml(order.subject)}</div>
  <div class="label">支付金额</div><div class="amount">¥<span id="amount">${escapeHtml(order.amount)}</span></div>
</div>
<button type="button" id="pay" data-ref="${escapeHtml(view.reference)}" data-origin="${escapeHtml(view.appOrigin ?? '')}">确认支付</button>
<p id="status" role="status"></p>`
    : `<p class="notice" id="status" role="status">${escapeHtml(view.notice)}</p>`;
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>支付宝支付</title>
<style nonce="${view.nonce}">
body{margin:0;font-family:system-ui,"Noto Sans CJK SC",sans-serif;background:#f5f5f5;color:#333}
header{background:#0e5fd8;color:#fff;padding:14px 16px;font-size:17px;font-weight:600}
.card{background:#fff;margin:16px;padding:16px;border-radius:10px}
.label{color:#999;font-size:13px;margin-top:8px}.value{font-size:16px;margin-top:4px}
.amount{font-size:30px;font-weight:700;color:#0e5fd8;margin-top:4px}
button{display:block;width:calc(100% - 32px);margin:24px 16px;height:46px;border:0;border-radius:23px;background:#0e5fd8;color:#fff;font-size:17px}
button:disabled{background:#9cc0ff}button[hidden]{display:none}
#status,.notice{text-align:center;color:#666;font-size:14px;margin:16px}
</style></head>
<body><header>支付宝 · 收银台</header>
${body}
${
  order
    ? `<script nonce="${view.nonce}">
(function () {
  var button = document.getElementById('pay');
  var status = document.getElementById('status');
  button.addEventListener('click', function () {
    button.disabled = true;
    status.textContent = '正在支付…';
    fetch('/pay/gateway/pay', { method: 'POST', headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ pay_string: button.getAttribute('data-ref') }) })
      .then(function (response) { return response.json(); })
      .then(function (envelope) {
        var data = envelope && envelope.data;
        if (data && data.paid === true) {
          // Paid, the order is offered no more.
          button.hidden = true;
          status.textContent = '支付成功';
          window.parent.postMessage({ type: 1 }, button.getAttribute('data-origin') || window.location.origin);
        } else {
          status.textContent = (envelope && envelope.message) || '支付失败';
          button.disabled = false;
        }
      }, function () { status.textContent = '网络异常，请稍后再试'; button.disabled = false; });
  });
})();
</script>`
    : ''
}
</body></html>`;
}
