// PayPal's checkout script, loaded into the page at run time and only once: the checkout object it defines
// stays in the page for the rest of the visit, so a payment step shown again initialises without another
// download. Only the part of the checkout object that the payment step uses is typed here.
import { settings } from '@/backend/settings'

/** What PayPal hands `onApprove`: the approved order's id (the card fields may name it `orderId`). */
export interface PayPalApproval {
  orderID?: string
  orderId?: string
  payerID?: string | null
  [key: string]: unknown
}

/** The card fields' report on the card data typed so far. */
export interface CardFieldsState {
  isFormValid?: boolean
  [key: string]: unknown
}

/** Options of a PayPal button. */
export interface PayPalButtonsOptions {
  fundingSource?: string
  style?: Record<string, string | number>
  createOrder: () => Promise<string>
  onApprove: (data: PayPalApproval) => Promise<void>
  onCancel?: (data: Record<string, unknown>) => void
  onError?: (error: unknown) => void
}

/** A PayPal button, before and after it is drawn. */
export interface PayPalButtons {
  isEligible(): boolean
  render(container: string | HTMLElement): Promise<void>
  close(): Promise<void>
}

/** Options of the hosted card fields. */
export interface PayPalCardFieldsOptions {
  createOrder: () => Promise<string>
  onApprove: (data: PayPalApproval) => Promise<void>
  onError?: (error: unknown) => void
  inputEvents?: {
    onChange?: (state: CardFieldsState) => void
    onBlur?: (state: CardFieldsState) => void
    onFocus?: (state: CardFieldsState) => void
  }
  style?: Record<string, Record<string, string>>
}

/** One hosted card field (number, expiry or CVV). */
export interface PayPalCardField {
  render(container: string | HTMLElement): Promise<void>
}

/** The hosted card fields. */
export interface PayPalCardFields {
  isEligible(): boolean
  NumberField(options?: Record<string, unknown>): PayPalCardField
  ExpiryField(options?: Record<string, unknown>): PayPalCardField
  CVVField(options?: Record<string, unknown>): PayPalCardField
  /** Runs the card payment; rejects on invalid fields, a declined card or a closed window. */
  submit(options?: Record<string, unknown>): Promise<unknown>
}

/** The checkout object that PayPal's script defines as `window.paypal`. */
export interface PayPalNamespace {
  Buttons(options: PayPalButtonsOptions): PayPalButtons
  CardFields?: (options: PayPalCardFieldsOptions) => PayPalCardFields
  FUNDING: { PAYPAL: string; [source: string]: string }
}

declare global {
  interface Window {
    paypal?: PayPalNamespace
  }
}

/** Address of PayPal's checkout script for this build: the configured host, /sdk/js, and the checkout's options. */
export function paypalScriptUrl(host: string = settings.paypalScriptHost, clientId: string = settings.paypalClientId) {
  const query = new URLSearchParams({
    'client-id': clientId,
    currency: 'USD',
    intent: 'capture',
    components: 'buttons,card-fields',
  })
  return `${host}/sdk/js?${query}`
}

let pending: Promise<PayPalNamespace> | null = null
let element: HTMLScriptElement | null = null

function checkoutInPage(): PayPalNamespace | null {
  return typeof window !== 'undefined' && window.paypal && typeof window.paypal.Buttons === 'function'
    ? window.paypal
    : null
}

/**
 * The checkout object: at once when an earlier load left it in the page, else after PayPal's script (added
 * once, loading without blocking the page) has run. Rejects when the script cannot be loaded or defines no
 * checkout object; a later call then tries again.
 */
export function loadPayPal(): Promise<PayPalNamespace> {
  const present = checkoutInPage()
  if (present) return Promise.resolve(present)
  if (pending) return pending

  const load = new Promise<PayPalNamespace>((resolve, reject) => {
    if (!settings.paypalClientId) {
      reject(new Error('No PayPal client id is configured'))
      return
    }
    const script = document.createElement('script')
    // A failed load must not block the next attempt, and must not take a newer attempt's element with it.
    const fail = (error: Error) => {
      if (element === script) removePayPalScript()
      reject(error)
    }
    script.src = paypalScriptUrl()
    script.async = true
    script.addEventListener('load', () => {
      const paypal = checkoutInPage()
      if (paypal) resolve(paypal)
      else fail(new Error('PayPal script loaded without defining its checkout object'))
    })
    script.addEventListener('error', () => fail(new Error(`PayPal script failed to load: ${script.src}`)))
    element = script
    document.head.appendChild(script)
  })
  pending = load
  load.catch(() => {
    if (pending === load) pending = null
  })
  return load
}

/**
 * Removes the script element that `loadPayPal` added, if it is still in the page. A checkout object that the
 * script already defined stays; a load still under way is abandoned, and the next `loadPayPal` starts afresh.
 */
export function removePayPalScript(): void {
  element?.remove()
  element = null
  if (!checkoutInPage()) pending = null
}
