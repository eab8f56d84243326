/*
 * The sandbox's stand-in for PayPal's checkout script (`<sandbox>/sdk/js?client-id=...`), served as
 * JavaScript. It defines `window.paypal` with the part of PayPal's v5 checkout object that the payment
 * step uses, working against the sandbox's order book, so that a payment can be walked through offline.
 *
 * Loading:
 * - `client-id` must be the sandbox's client id; a missing or different one answers 400 with a script that
 *   throws, as PayPal does, so the script element fires `error` and `window.paypal` stays undefined.
 * - `components` must name `buttons` and/or `card-fields` (default `buttons`); the other is then absent.
 * - `currency` (default USD) and `intent` (default capture) are accepted as PayPal accepts them.
 * - `disable-funding=paypal` makes the PayPal button ineligible; `disable-funding=card` makes the card
 *   fields ineligible (as for a merchant without advanced card payments).
 *
 * `paypal.FUNDING`: PAYPAL 'paypal', CARD 'card', PAYLATER 'paylater', VENMO 'venmo', CREDIT 'credit'.
 *
 * `paypal.Buttons(options)` -> `{ isEligible(), render(container), close() }`:
 * - Eligible for `fundingSource` PAYPAL or none (unless disabled); other sources are not eligible.
 * - `render(selector | element)` draws one button, labelled "PayPal", into the container; it rejects when
 *   the container is missing or the button is not eligible.
 * - A click opens the approval window at once (`window.open`, name "paypal-sandbox-checkout"), then calls
 *   `options.createOrder()` and sends the window to the order's approval page. That page has "Approve"
 *   and "Cancel": Approve marks the order APPROVED with a payer, and the button calls
 *   `options.onApprove({ orderID, payerID, paymentID: null, facilitatorAccessToken })`; Cancel calls
 *   `options.onCancel({ orderID })`. Closing the window without deciding also counts as cancel (unless the
 *   order was approved meanwhile, which then counts as approval). A rejected `createOrder`, a blocked window
 *   or a rejected `onApprove` call `options.onError(error)`. Messages from the window are accepted only from
 *   the sandbox's own origin and from that window.
 * - `close()` removes the button and closes an open approval window.
 *
 * `paypal.CardFields(options)` -> `{ isEligible(), getState(), submit(), NumberField(), ExpiryField(),
 * CVVField(), NameField() }`:
 * - Each field factory takes `{ placeholder?, inputEvents?, style? }` and gives `{ render(container), clear(),
 *   focus(), close(), setAttribute(), removeAttribute(), addClass(), removeClass(), setMessage() }`;
 *   `render` puts a plain `<input>` into the container (PayPal's are iframes). Labels: "Card number",
 *   "Expiration date", "Security code", "Cardholder name".
 * - Validation: the number 13 to 19 digits passing the Luhn check; the expiry MM/YY (or MM/YYYY) in this
 *   month or later; the CVV 3 or 4 digits; the name, when rendered, not blank. `isFormValid` is true when
 *   the number, expiry and CVV (and a rendered name) are valid.
 * - `style`: `input` applies to every input, `input:focus` while focused, `.invalid` while a non-empty field
 *   is invalid. `inputEvents` (`onChange`, `onFocus`, `onBlur`, `onInputSubmitRequest` on Enter), on the
 *   card fields or per field, receive `{ cards, emittedBy, isFormValid, errors, fields: { cardNumberField,
 *   cardExpiryField, cardCvvField, cardNameField: { isFocused, isEmpty, isValid, isPotentiallyValid } } }`.
 * - `getState()` resolves that state.
 * - `submit()`: with invalid fields it rejects (`Error` "Card fields are invalid: INVALID_NUMBER, ..."),
 *   calling nothing. Otherwise it calls `options.createOrder()`, sends the card to the sandbox
 *   (`POST <sandbox>/sandbox/orders/:id/card`), then calls `options.onApprove({ orderID, orderId,
 *   liabilityShift })` and resolves. A rejected `createOrder`, a declined card or a rejected `onApprove`
 *   call `options.onError(error)` and reject `submit` with the same error.
 *
 * Test cards (any expiry in the future, any 3-digit CVV):
 * - 4111111111111111 approves.
 * - 4000000000000002 is declined when submitted: `submit` rejects with "INSTRUMENT_DECLINED: ...".
 * - 4000000000000119 approves, but the capture is then declined (422 INSTRUMENT_DECLINED).
 * - 4000000000003220 asks for authentication in a window ("Approve" / "Cancel"): Approve continues as
 *   above; Cancel rejects `submit` with "Authentication was cancelled"; closing the window rejects it with
 *   "Window closed before authentication completed".
 * - Any other Luhn-valid number approves.
 */

/** What the script needs to know of the sandbox that serves it. */
export interface CheckoutScriptOptions {
  /** The sandbox's address, such as http://127.0.0.1:54321/paypal. */
  base: string
  /** The components the page asked for. */
  components: { buttons: boolean; cardFields: boolean }
  /** Funding sources the page disabled (`disable-funding`). */
  disabledFunding: string[]
  currency: string
}

/** The checkout script for one load. */
export function checkoutScript(options: CheckoutScriptOptions): string {
  return `/* VORLA local PayPal sandbox: checkout script double. */\n(function (config) {\n${BODY}\n})(${JSON.stringify(
    {
      base: options.base,
      origin: new URL(options.base).origin,
      buttons: options.components.buttons,
      cardFields: options.components.cardFields,
      disabledFunding: options.disabledFunding,
      currency: options.currency,
    },
  ).replace(/</g, '\\u003c')});\n`
}

/** The script that a load with a wrong or missing client id gets, as PayPal answers it. */
export function refusedScript(message: string): string {
  return `throw new Error(${JSON.stringify(`SDK Validation error: '${message}'`).replace(/</g, '\\u003c')});\n`
}

// Plain ES2017 for any browser that runs the app; no template literals, so it sits in this one.
const BODY = String.raw`
  'use strict'
  var FUNDING = { PAYPAL: 'paypal', CARD: 'card', PAYLATER: 'paylater', VENMO: 'venmo', CREDIT: 'credit' }
  var MESSAGE_SOURCE = 'vorla-paypal-sandbox'

  function toError(value, fallback) {
    if (value instanceof Error) return value
    var error = new Error(typeof value === 'string' && value ? value : fallback)
    if (value && typeof value === 'object') error.details = value
    return error
  }

  function call(fn, args) {
    try {
      return Promise.resolve(typeof fn === 'function' ? fn.apply(null, args) : undefined)
    } catch (error) {
      return Promise.reject(error)
    }
  }

  function report(options, error) {
    if (typeof options.onError === 'function') {
      try { options.onError(error) } catch (ignored) { /* the page's own failure */ }
    } else if (window.console) {
      console.error('PayPal sandbox error:', error)
    }
  }

  function containerOf(target) {
    if (typeof target === 'string') return document.querySelector(target)
    return target && target.nodeType === 1 ? target : null
  }

  function request(method, path, body) {
    return fetch(config.base + path, {
      method: method,
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    }).then(function (response) {
      return response.json().catch(function () { return {} }).then(function (data) {
        if (response.ok) return data
        var detail = data && data.details && data.details[0]
        var error = new Error(detail ? detail.issue + ': ' + detail.description : (data && data.message) || 'PayPal sandbox request failed')
        error.details = data
        throw error
      })
    })
  }

  function orderIdFrom(value) {
    if (typeof value === 'string' && value) return value
    throw new Error('Expected an order id to be passed')
  }

  // The approval window: opened at once on the user's click, pointed at the order once it exists; settles
  // with 'approved', 'cancelled' or 'closed'. Only messages from the sandbox's origin and this window count.
  function approvalWindow(name) {
    var popup = window.open('', name, 'width=480,height=640')
    if (!popup) return null
    try {
      popup.document.title = 'PayPal sandbox'
      popup.document.body.textContent = 'Loading the PayPal sandbox...'
    } catch (ignored) { /* a window reused from another origin */ }
    var settled = false
    var orderId = null
    var finish
    var result = new Promise(function (resolve) { finish = resolve })
    function settle(outcome) {
      if (settled) return
      settled = true
      window.removeEventListener('message', onMessage)
      clearInterval(timer)
      try { popup.close() } catch (ignored) { /* already gone */ }
      finish(outcome)
    }
    function onMessage(event) {
      if (event.origin !== config.origin || event.source !== popup) return
      var data = event.data
      if (!data || data.source !== MESSAGE_SOURCE || data.orderID !== orderId) return
      if (data.type === 'approved') settle({ outcome: 'approved', payerID: data.payerID || null })
      else if (data.type === 'cancelled') settle({ outcome: 'cancelled' })
    }
    window.addEventListener('message', onMessage)
    var checking = false
    var timer = setInterval(function () {
      if (!popup.closed || settled || checking) return
      // Closed without a word: the payer may still have approved just before.
      if (!orderId) return settle({ outcome: 'closed' })
      checking = true
      request('GET', '/sandbox/orders/' + encodeURIComponent(orderId))
        .then(function (order) { settle(order.status === 'APPROVED' ? { outcome: 'approved', payerID: null } : { outcome: 'closed' }) })
        .catch(function () { settle({ outcome: 'closed' }) })
    }, 250)
    return {
      show: function (id, flow) {
        orderId = id
        if (settled) return
        popup.location.href = config.base + '/checkout/approve?token=' + encodeURIComponent(id) +
          (flow ? '&flow=' + flow : '') + '&origin=' + encodeURIComponent(window.location.origin)
      },
      result: result,
      close: function () { settle({ outcome: 'closed' }) },
      isOpen: function () { return !settled },
    }
  }

  // ---------- Buttons ----------

  function Buttons(options) {
    options = options || {}
    var source = options.fundingSource
    var eligible = config.buttons && (source === undefined || source === FUNDING.PAYPAL) &&
      config.disabledFunding.indexOf('paypal') < 0
    var element = null
    var openWindow = null

    function pay() {
      if (openWindow && openWindow.isOpen()) return
      var popup = approvalWindow('paypal-sandbox-checkout')
      if (!popup) {
        report(options, new Error('Could not open the PayPal window: pop-ups are blocked'))
        return
      }
      openWindow = popup
      var orderId = null
      call(options.createOrder, [{ paymentSource: FUNDING.PAYPAL }, { order: {} }])
        .then(function (id) {
          orderId = orderIdFrom(id)
          popup.show(orderId)
          return popup.result
        })
        .then(function (result) {
          if (result.outcome === 'approved') {
            return call(options.onApprove, [{
              orderID: orderId,
              payerID: result.payerID,
              paymentID: null,
              facilitatorAccessToken: 'sandbox-facilitator-token',
              paymentSource: FUNDING.PAYPAL,
            }, { restart: function () { return Promise.resolve() }, redirect: function () {} }])
          }
          if (orderId) return call(options.onCancel, [{ orderID: orderId }, { redirect: function () {} }])
        })
        .catch(function (error) {
          popup.close()
          report(options, toError(error, 'PayPal checkout failed'))
        })
    }

    return {
      isEligible: function () { return eligible },
      render: function (target) {
        if (!eligible) return Promise.reject(new Error('Buttons are not eligible'))
        var container = containerOf(target)
        if (!container) {
          return Promise.reject(new Error('Document is ready and element ' + String(target) + ' does not exist'))
        }
        var style = options.style || {}
        var colors = { gold: ['#ffc439', '#111'], blue: ['#0070ba', '#fff'], silver: ['#eee', '#111'], white: ['#fff', '#111'], black: ['#111', '#fff'] }
        var color = colors[style.color] || colors.gold
        var button = document.createElement('button')
        button.type = 'button'
        button.textContent = 'PayPal'
        button.setAttribute('aria-label', 'PayPal')
        button.setAttribute('data-paypal-sandbox', 'button')
        button.style.cssText = 'display:block;width:100%;border:0;cursor:pointer;font:600 18px system-ui,sans-serif;' +
          'background:' + color[0] + ';color:' + color[1] + ';height:' + (Number(style.height) || 45) + 'px;' +
          'border-radius:' + (style.shape === 'pill' ? '999px' : style.shape === 'sharp' ? '0' : '4px') + ';'
        button.addEventListener('click', pay)
        element = document.createElement('div')
        element.setAttribute('data-paypal-sandbox', 'buttons')
        element.appendChild(button)
        container.appendChild(element)
        return Promise.resolve()
      },
      close: function () {
        if (openWindow) openWindow.close()
        if (element && element.parentNode) element.parentNode.removeChild(element)
        element = null
        return Promise.resolve()
      },
      updateProps: function () { return Promise.resolve() },
      hasReturned: function () { return false },
      resume: function () {},
    }
  }

  // ---------- Card fields ----------

  function luhn(digits) {
    if (!/^\d{13,19}$/.test(digits)) return false
    var sum = 0
    for (var i = 0; i < digits.length; i += 1) {
      var digit = Number(digits.charAt(digits.length - 1 - i))
      if (i % 2 === 1) { digit *= 2; if (digit > 9) digit -= 9 }
      sum += digit
    }
    return sum % 10 === 0
  }

  function expiryValid(text) {
    var match = /^\s*(\d{1,2})\s*\/\s*(\d{2}|\d{4})\s*$/.exec(text)
    if (!match) return false
    var month = Number(match[1])
    var year = match[2].length === 2 ? 2000 + Number(match[2]) : Number(match[2])
    var today = new Date()
    if (month < 1 || month > 12) return false
    return year > today.getFullYear() || (year === today.getFullYear() && month >= today.getMonth() + 1)
  }

  function cardType(digits) {
    if (/^4/.test(digits)) return { type: 'visa', niceType: 'Visa', code: { name: 'CVV', size: 3 } }
    if (/^(5[1-5]|2[2-7])/.test(digits)) return { type: 'master-card', niceType: 'Mastercard', code: { name: 'CVC', size: 3 } }
    if (/^3[47]/.test(digits)) return { type: 'american-express', niceType: 'American Express', code: { name: 'CID', size: 4 } }
    return null
  }

  var KINDS = {
    number: {
      key: 'cardNumberField', label: 'Card number', placeholder: 'Card number', autocomplete: 'cc-number', error: 'INVALID_NUMBER',
      check: function (value) {
        var digits = value.replace(/[\s-]/g, '')
        return { valid: luhn(digits), potential: /^\d{0,19}$/.test(digits) }
      },
    },
    expiry: {
      key: 'cardExpiryField', label: 'Expiration date', placeholder: 'MM/YY', autocomplete: 'cc-exp', error: 'INVALID_EXPIRY',
      check: function (value) {
        return { valid: expiryValid(value), potential: /^\s*\d{0,2}\s*(\/\s*\d{0,4})?\s*$/.test(value) }
      },
    },
    cvv: {
      key: 'cardCvvField', label: 'Security code', placeholder: 'CVV', autocomplete: 'cc-csc', error: 'INVALID_CVV',
      check: function (value) { return { valid: /^\d{3,4}$/.test(value.trim()), potential: /^\d{0,4}$/.test(value.trim()) } },
    },
    name: {
      key: 'cardNameField', label: 'Cardholder name', placeholder: 'Cardholder name', autocomplete: 'cc-name', error: 'INVALID_NAME',
      check: function (value) { return { valid: value.trim().length > 0, potential: true } },
    },
  }

  function CardFields(options) {
    options = options || {}
    var eligible = config.cardFields && config.disabledFunding.indexOf('card') < 0
    var fields = {}
    var submitting = false

    function value(kind) { return fields[kind] && fields[kind].input ? fields[kind].input.value : '' }

    function state(emittedBy) {
      var out = { cards: [], emittedBy: emittedBy, isFormValid: true, errors: [], fields: {} }
      var type = cardType(value('number').replace(/[\s-]/g, ''))
      if (type) out.cards.push(type)
      Object.keys(KINDS).forEach(function (kind) {
        var spec = KINDS[kind]
        var field = fields[kind]
        var text = value(kind)
        var check = spec.check(text)
        out.fields[spec.key] = {
          isFocused: !!(field && field.focused),
          isEmpty: text.length === 0,
          isValid: check.valid,
          isPotentiallyValid: check.potential,
        }
        var required = kind !== 'name' || (field && field.input)
        if (required && !check.valid) {
          out.isFormValid = false
          out.errors.push(spec.error)
        }
      })
      return out
    }

    function emit(kind, event, fieldEvents) {
      var handler = (fieldEvents && fieldEvents[event]) || (options.inputEvents && options.inputEvents[event])
      if (typeof handler === 'function') {
        try { handler(state(kind)) } catch (error) { if (window.console) console.error(error) }
      }
    }

    function restyle(field) {
      var style = Object.assign({}, field.style.input || {})
      if (field.focused) Object.assign(style, field.style['input:focus'] || {})
      var invalid = field.input.value.length > 0 && !KINDS[field.kind].check(field.input.value).valid && !field.focused
      if (invalid) Object.assign(style, field.style['.invalid'] || field.style.invalid || {})
      field.input.removeAttribute('style')
      field.input.style.width = '100%'
      Object.keys(style).forEach(function (name) { field.input.style.setProperty(name, String(style[name])) })
      field.input.classList.toggle('invalid', invalid)
      field.input.setAttribute('aria-invalid', invalid ? 'true' : 'false')
    }

    function factory(kind) {
      return function (fieldOptions) {
        fieldOptions = fieldOptions || {}
        var spec = KINDS[kind]
        var field = {
          kind: kind, input: null, focused: false,
          style: Object.assign({}, options.style || {}, fieldOptions.style || {}),
        }
        fields[kind] = field
        return {
          render: function (target) {
            var container = containerOf(target)
            if (!container) return Promise.reject(new Error('Container ' + String(target) + ' does not exist'))
            var input = document.createElement('input')
            input.type = 'text'
            input.name = spec.autocomplete
            input.autocomplete = spec.autocomplete
            input.placeholder = fieldOptions.placeholder || spec.placeholder
            input.setAttribute('aria-label', spec.label)
            input.setAttribute('data-paypal-sandbox', kind)
            if (kind !== 'name') input.inputMode = 'numeric'
            field.input = input
            input.addEventListener('input', function () { restyle(field); emit(kind, 'onChange', fieldOptions.inputEvents) })
            input.addEventListener('focus', function () { field.focused = true; restyle(field); emit(kind, 'onFocus', fieldOptions.inputEvents) })
            input.addEventListener('blur', function () { field.focused = false; restyle(field); emit(kind, 'onBlur', fieldOptions.inputEvents) })
            input.addEventListener('keydown', function (event) {
              if (event.key === 'Enter') { event.preventDefault(); emit(kind, 'onInputSubmitRequest', fieldOptions.inputEvents) }
            })
            restyle(field)
            container.appendChild(input)
            return Promise.resolve()
          },
          clear: function () { if (field.input) { field.input.value = ''; restyle(field) } },
          focus: function () { if (field.input) field.input.focus() },
          close: function () {
            if (field.input && field.input.parentNode) field.input.parentNode.removeChild(field.input)
            field.input = null
            return Promise.resolve()
          },
          setAttribute: function (name, text) { if (field.input) field.input.setAttribute(name, text); return Promise.resolve() },
          removeAttribute: function (name) { if (field.input) field.input.removeAttribute(name); return Promise.resolve() },
          addClass: function (name) { if (field.input) field.input.classList.add(name); return Promise.resolve() },
          removeClass: function (name) { if (field.input) field.input.classList.remove(name); return Promise.resolve() },
          setMessage: function () { return Promise.resolve() },
        }
      }
    }

    function authenticate(orderId) {
      var popup = approvalWindow('paypal-sandbox-authentication')
      if (!popup) return Promise.reject(new Error('Window closed before authentication completed: pop-ups are blocked'))
      popup.show(orderId, 'card')
      return popup.result.then(function (result) {
        if (result.outcome === 'approved') return
        throw new Error(result.outcome === 'cancelled' ? 'Authentication was cancelled' : 'Window closed before authentication completed')
      })
    }

    function submit() {
      var current = state('number')
      if (!current.isFormValid) return Promise.reject(new Error('Card fields are invalid: ' + current.errors.join(', ')))
      if (submitting) return Promise.reject(new Error('A card payment is already being submitted'))
      submitting = true
      var orderId = null
      return call(options.createOrder, [{ paymentSource: FUNDING.CARD }])
        .then(function (id) {
          orderId = orderIdFrom(id)
          return request('POST', '/sandbox/orders/' + encodeURIComponent(orderId) + '/card', {
            number: value('number'), expiry: value('expiry'), cvv: value('cvv'), name: value('name'),
          })
        })
        .then(function (answer) {
          if (answer.status === 'PAYER_ACTION_REQUIRED') return authenticate(orderId)
        })
        .then(function () {
          return call(options.onApprove, [{ orderID: orderId, orderId: orderId, liabilityShift: 'POSSIBLE' }])
        })
        .then(function () { submitting = false }, function (failure) {
          submitting = false
          var error = toError(failure, 'Card payment failed')
          report(options, error)
          throw error
        })
    }

    return {
      isEligible: function () { return eligible },
      getState: function () { return Promise.resolve(state('number')) },
      submit: submit,
      NumberField: factory('number'),
      ExpiryField: factory('expiry'),
      CVVField: factory('cvv'),
      NameField: factory('name'),
    }
  }

  var paypal = { FUNDING: FUNDING, version: '5.0.0-sandbox' }
  if (config.buttons) paypal.Buttons = Buttons
  if (config.cardFields) paypal.CardFields = CardFields
  window.paypal = paypal
`
