// What a person reads when something fails. The service, the network and PayPal describe failures for
// developers ("Failed to fetch", "INSTRUMENT_DECLINED: ..."); the screens show a sentence that says what
// happened and what to do instead. The cause itself stays in the log, written where the failure is caught.

/** The sentence shown when the server cannot be reached. */
export const UNREACHABLE = 'We could not reach the server. Check your connection and try again.'
/** The sentence shown for a card the bank declined. */
export const CARD_DECLINED = 'Your card was declined. Try another card or pay with PayPal.'
/** The sentence shown when the cardholder cancelled the bank's check of the card. */
export const CARD_CHECK_CANCELLED = 'The card check was cancelled. Try again, use another card or pay with PayPal.'
/** The sentence shown when a password link no longer holds a session. */
export const LINK_EXPIRED = 'This password link has expired or was already used. Ask for a new one.'
/** The sentence shown for an e-mail address the service cannot read. */
export const INVALID_EMAIL = 'This e-mail address is not valid. Check it and try again.'

// Causes by what their text says, the first match winning; anything else is already meant for people.
const SENTENCES: readonly [RegExp, string][] = [
  [/failed to fetch|networkerror|load failed|network request failed|fetch failed/i, UNREACHABLE],
  [/failed to send a request to the edge function|edge function returned a relay error/i, UNREACHABLE],
  [/instrument_declined|card was declined|card_declined/i, CARD_DECLINED],
  [/authentication was cancelled/i, CARD_CHECK_CANCELLED],
  [
    /auth session missing|email link is invalid or has expired|otp_expired|token has expired or is invalid/i,
    LINK_EXPIRED,
  ],
  [/unable to validate email address|invalid format.*email|email address .* is invalid/i, INVALID_EMAIL],
]

/** The message of `failure`, or '' when it carries none. */
export function messageOf(failure: unknown): string {
  if (failure && typeof failure === 'object' && 'message' in failure) {
    const text = (failure as { message: unknown }).message
    if (typeof text === 'string') return text
  }
  return typeof failure === 'string' ? failure : ''
}

/** The sentence to show for `failure` (an error, a failure record or a text); '' when it says nothing. */
export function failureText(failure: unknown): string {
  const text = messageOf(failure)
  if (!text) return ''
  for (const [cause, sentence] of SENTENCES) if (cause.test(text)) return sentence
  return text
}
