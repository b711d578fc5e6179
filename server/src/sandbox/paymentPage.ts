import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { Type } from 'typebox'
import { fenToText } from '../db/index.ts'
import { webReturnAddress } from '../services/payments.ts'
import type { SandboxPayments, SandboxTrade } from './payment.ts'

const Params = Type.Object({ payNo: Type.String({ pattern: '^P[0-9]{10,30}$' }) })

const METHOD_NAMES: Record<SandboxTrade['method'], string> = { alipay: '支付宝', wxpay: '微信支付', unionpay: '银行卡' }
const STATE_TEXTS: Record<SandboxTrade['state'], string> = { pending: '待支付', paid: '已支付', closed: '已取消' }
// Dark enough for white text to read (4.5:1 and more).
const ACCENTS: Record<SandboxTrade['method'], string> = { alipay: '#0b5ed7', wxpay: '#067a3c', unionpay: '#b3260b' }

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

function page(trade: SandboxTrade | undefined, payNo: string, backTo: string | null): string {
  const action = (step: string) => `/sandbox/pay/${encodeURIComponent(payNo)}/${step}`
  const back = backTo ? `<a class="back" href="${escapeHtml(backTo)}">返回商户</a>` : ''
  const body = trade
    ? `<header><h1>${METHOD_NAMES[trade.method]}收银台</h1><span class="tag">沙箱</span></header>
<section class="card">
<p class="label">付款金额</p>
<p class="amount">￥${fenToText(trade.amountFen)}</p>
<dl>
<dt>收款方</dt><dd>${escapeHtml(trade.merchant || '橙蜂生活')}</dd>
<dt>商品</dt><dd>${escapeHtml(trade.subject)}</dd>
<dt>支付单号</dt><dd>${escapeHtml(payNo)}</dd>
<dt>状态</dt><dd id="state">${STATE_TEXTS[trade.state]}</dd>
</dl>
</section>
${
  trade.state === 'pending'
    ? `<form method="post" action="${action('pay')}"><button type="submit">确认支付</button></form>
<form method="post" action="${action('abandon')}"><button type="submit" class="plain">取消支付</button></form>`
    : back
}`
    : `<header><h1>支付单不存在</h1></header>${back}`
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>收银台</title><style>
body{font-family:system-ui,sans-serif;margin:0;padding:16px;color:#222;background:#f5f6f8}
header{display:flex;align-items:center;gap:8px}h1{font-size:18px;margin:8px 0}
.tag{font-size:12px;padding:2px 6px;border-radius:4px;background:#fff3e0;color:#8a3200}
.card{background:#fff;border-radius:12px;padding:16px;margin:12px 0 20px}
.label{margin:0;color:#595959;font-size:14px;text-align:center}
.amount{font-size:36px;font-weight:600;text-align:center;margin:8px 0 16px}
dl{display:grid;grid-template-columns:auto 1fr;gap:8px 12px;margin:0;font-size:14px}dt{color:#595959}dd{margin:0;text-align:right;word-break:break-all}
button,.back{display:block;box-sizing:border-box;width:100%;padding:12px;margin-top:12px;font-size:16px;border:0;border-radius:8px;
background:${trade ? ACCENTS[trade.method] : ACCENTS.alipay};color:#fff;text-align:center;text-decoration:none}
button.plain{background:#fff;color:#222;border:1px solid #ccc}
</style></head><body><main>${body}</main></body></html>`
}

/**
 * SANDBOX: the phone-web cashier the WeChat Pay and Alipay stand-ins answer as `qrCodeUrl`. The
 * tester pays (the server is notified; paying again repeats the notification, as real services
 * do) or cancels, and is sent back to the payment's return address when it has one, as the
 * providers' H5 cashiers do. The address was checked when the payment started and is checked
 * again here, so the cashier never sends anyone off the web site.
 */
export async function sandboxPaymentPage(fastify: FastifyInstance, options: { payments: SandboxPayments }): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { payments } = options
  const webOrigin = new URL(app.config.webUrl ?? app.config.publicUrl).origin
  // The page's own small policy: its inline style sheet and forms posting back here, then on to the web site.
  const pagePolicy = `default-src 'none'; style-src 'unsafe-inline'; form-action 'self' ${webOrigin}; base-uri 'none'; frame-ancestors 'self' ${webOrigin}`
  // The page's buttons are plain forms without fields; their (empty) bodies are not read.
  app.addContentTypeParser('application/x-www-form-urlencoded', (_request, payload, done) => {
    payload.resume()
    done(null, null)
  })

  const backTo = (trade: SandboxTrade | undefined) => (trade?.returnUrl ? webReturnAddress(trade.returnUrl, webOrigin) : null)

  const answer = async (reply: FastifyReply, payNo: string) => {
    const trade = await payments.trade(payNo)
    return reply
      .header('cache-control', 'no-store')
      .header('content-security-policy', pagePolicy)
      .type('text/html; charset=utf-8')
      .send(page(trade, payNo, backTo(trade)))
  }

  // After a step the payer goes back to the merchant, or sees the page in its new state.
  const afterStep = async (reply: FastifyReply, payNo: string) => {
    const target = backTo(await payments.trade(payNo))
    return target ? reply.header('cache-control', 'no-store').redirect(target, 303) : answer(reply, payNo)
  }

  app.get('/sandbox/pay/:payNo', { schema: { params: Params } }, async (request, reply) => answer(reply, request.params.payNo))

  app.post('/sandbox/pay/:payNo/pay', { schema: { params: Params } }, async (request, reply) => {
    await payments.pay(request.params.payNo)
    return afterStep(reply, request.params.payNo)
  })

  app.post('/sandbox/pay/:payNo/abandon', { schema: { params: Params } }, async (request, reply) => {
    await payments.abandon(request.params.payNo)
    return afterStep(reply, request.params.payNo)
  })
}
