import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { Type } from 'typebox'
import { fenToText } from '../db/index.ts'
import type { SandboxPayments, SandboxTrade } from './payment.ts'

const Params = Type.Object({ payNo: Type.String({ pattern: '^P[0-9]{10,30}$' }) })

// The page's own small policy: its one inline style sheet and forms posting back here, nothing else.
const PAGE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'self'"

const METHOD_NAMES: Record<SandboxTrade['method'], string> = { alipay: '支付宝', wxpay: '微信支付', unionpay: '银行卡' }
const STATE_TEXTS: Record<SandboxTrade['state'], string> = { pending: '待支付', paid: '已支付', closed: '已放弃' }

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

function page(trade: SandboxTrade | undefined, payNo: string): string {
  const body = trade
    ? `<h1>${METHOD_NAMES[trade.method]}（沙箱）</h1>
<p>${escapeHtml(trade.subject)}</p>
<p class="amount">￥${fenToText(trade.amountFen)}</p>
<p>支付单号 ${escapeHtml(payNo)} · <strong id="state">${STATE_TEXTS[trade.state]}</strong></p>
<form method="post" action="/sandbox/pay/${encodeURIComponent(payNo)}/pay"><button type="submit">确认支付</button></form>
${trade.state === 'pending' ? `<form method="post" action="/sandbox/pay/${encodeURIComponent(payNo)}/abandon"><button type="submit" class="plain">放弃支付</button></form>` : ''}`
    : '<h1>支付单不存在</h1>'
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>沙箱收银台</title><style>
body{font-family:system-ui,sans-serif;margin:0;padding:24px;color:#222;background:#f6f6f6}
h1{font-size:20px}.amount{font-size:32px;font-weight:600}
button{width:100%;padding:12px;margin-top:12px;font-size:16px;border:0;border-radius:8px;background:#1677ff;color:#fff}
button.plain{background:#fff;color:#222;border:1px solid #ccc}
</style></head><body><main>${body}</main></body></html>`
}

/**
 * SANDBOX: the payment page the WeChat Pay and Alipay stand-ins answer as `qrCodeUrl`. The tester
 * pays (the server is notified; paying again repeats the notification, as real services do) or
 * abandons.
 */
export async function sandboxPaymentPage(fastify: FastifyInstance, options: { payments: SandboxPayments }): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { payments } = options
  // The page's buttons are plain forms without fields; their (empty) bodies are not read.
  app.addContentTypeParser('application/x-www-form-urlencoded', (_request, payload, done) => {
    payload.resume()
    done(null, null)
  })

  const answer = (reply: FastifyReply, payNo: string) =>
    reply
      .header('cache-control', 'no-store')
      .header('content-security-policy', PAGE_POLICY)
      .type('text/html; charset=utf-8')
      .send(page(payments.trade(payNo), payNo))

  app.get('/sandbox/pay/:payNo', { schema: { params: Params } }, async (request, reply) => answer(reply, request.params.payNo))

  // Each answer is the page again, in its new state.
  app.post('/sandbox/pay/:payNo/pay', { schema: { params: Params } }, async (request, reply) => {
    await payments.pay(request.params.payNo)
    return answer(reply, request.params.payNo)
  })

  app.post('/sandbox/pay/:payNo/abandon', { schema: { params: Params } }, async (request, reply) => {
    payments.abandon(request.params.payNo)
    return answer(reply, request.params.payNo)
  })
}
