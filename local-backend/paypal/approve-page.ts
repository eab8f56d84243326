// The sandbox's approval page, opened by the checkout script in its own window: the payer sees the amount
// and approves or cancels. It loads nothing from elsewhere. Approving marks the order approved through the
// sandbox, then tells the page that opened the window, by postMessage to that page's origin only; the
// opener closes the window. Opened on its own (no opener), it just says what happened.
import { escapeHtml } from '../mail/routes.ts'
import type { Money } from './orders.ts'

/** The message the approval page posts to its opener. */
export const MESSAGE_SOURCE = 'vorla-paypal-sandbox'

function money(amount: Money): string {
  try {
    return new Intl.NumberFormat('en-US', { style: 'currency', currency: amount.currency_code }).format(
      Number(amount.value),
    )
  } catch {
    return `${amount.value} ${amount.currency_code}`
  }
}

function page(title: string, main: string, script = ''): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body { font-family: system-ui, -apple-system, sans-serif; margin: 0; background: #f5f7fa; color: #1f2937; }
main { max-width: 24rem; margin: 3rem auto; background: #fff; border-radius: 12px; padding: 2rem;
  box-shadow: 0 4px 16px rgba(0, 0, 0, 0.08); text-align: center; }
h1 { font-size: 1.25rem; margin: 0 0 0.5rem; color: #003087; }
.amount { font-size: 2rem; font-weight: 700; margin: 1rem 0; }
.meta { color: #6b7280; font-size: 0.875rem; }
button { display: block; width: 100%; padding: 0.75rem; margin-top: 0.75rem; border-radius: 999px; border: 0;
  font-size: 1rem; font-weight: 600; cursor: pointer; }
#approve { background: #0070ba; color: #fff; }
#cancel { background: #e5e7eb; color: #111827; }
button:disabled { opacity: 0.6; cursor: default; }
#status { margin-top: 1rem; min-height: 1.25rem; }
</style>
</head>
<body>
<main>
${main}
</main>
${script}
</body>
</html>`
}

/** The page for an order that the sandbox does not know, or one no longer awaiting approval. */
export function unavailablePage(message: string): string {
  return page('PayPal sandbox', `<h1>PayPal sandbox</h1><p id="status" role="alert">${escapeHtml(message)}</p>`)
}

/**
 * The approval page of order `orderId` for `amount`. `openerOrigin` is where the approval is announced (the
 * checkout script passes its page's origin); `flow` "card" asks to confirm a card instead of a PayPal login.
 */
export function approvalPage(options: {
  orderId: string
  amount: Money
  openerOrigin: string | null
  flow: 'paypal' | 'card'
}): string {
  const card = options.flow === 'card'
  const heading = card ? 'Confirm your card' : 'Pay with PayPal'
  const config = JSON.stringify({
    orderId: options.orderId,
    openerOrigin: options.openerOrigin,
    source: MESSAGE_SOURCE,
  }).replace(/</g, '\\u003c')
  const main = `<h1>${escapeHtml(heading)}</h1>
<p class="meta">PayPal sandbox · no real money moves</p>
<p class="amount">${escapeHtml(money(options.amount))}</p>
<p class="meta">to VORLA Conference · order ${escapeHtml(options.orderId)}</p>
<button type="button" id="approve">Approve</button>
<button type="button" id="cancel">Cancel</button>
<p id="status" role="status"></p>`
  const script = `<script>
(function (config) {
  var status = document.getElementById('status')
  var buttons = [document.getElementById('approve'), document.getElementById('cancel')]
  function tell(type, payerID) {
    if (!window.opener || !config.openerOrigin) return false
    window.opener.postMessage({ source: config.source, type: type, orderID: config.orderId, payerID: payerID || null },
      config.openerOrigin)
    // The opener closes this window; should it not, the window closes itself (the opener then asks the
    // sandbox how the order stands).
    setTimeout(function () { window.close() }, 1500)
    return true
  }
  function busy(on) { buttons.forEach(function (b) { b.disabled = on }) }
  buttons[0].addEventListener('click', function () {
    busy(true)
    status.textContent = 'Approving...'
    fetch('../sandbox/orders/' + encodeURIComponent(config.orderId) + '/approve', { method: 'POST' })
      .then(function (response) {
        return response.json().then(function (body) {
          if (!response.ok) throw new Error((body.details && body.details[0] && body.details[0].issue) || 'Approval failed')
          return body
        })
      })
      .then(function (order) {
        status.textContent = 'Approved. You can close this window.'
        tell('approved', order.payer_id)
      })
      .catch(function (error) {
        status.textContent = error.message
        busy(false)
      })
  })
  buttons[1].addEventListener('click', function () {
    busy(true)
    status.textContent = 'Cancelled. You can close this window.'
    tell('cancelled')
  })
})(${config})
</script>`
  return page(heading, main, script)
}
