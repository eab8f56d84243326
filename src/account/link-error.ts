// An e-mailed link that did not verify (used already, expired, or replaced by a newer one) leads back to the
// application with the reason in the address's fragment: `#error=access_denied&error_code=otp_expired&
// error_description=...`. The sign-in page reads it to say what happened instead of saying nothing.

/** Why a followed link failed, as its fragment says. */
export interface LinkError {
  code: string
  description: string
}

/** The link failure that `hash` (with or without its "#") reports, or null when it reports none. */
export function linkErrorOf(hash: string): LinkError | null {
  const params = new URLSearchParams(hash.replace(/^#/, ''))
  const code = params.get('error_code') ?? ''
  const description = params.get('error_description') ?? ''
  if (!params.get('error') && !code && !description) return null
  return { code: code || params.get('error') || 'unknown', description }
}

/** What the sign-in page says of a failed link. */
export function linkErrorText(failure: LinkError): string {
  if (failure.code === 'otp_expired') {
    return 'This link has expired or has already been used. If you have confirmed your e-mail address already, sign in below; otherwise have a new confirmation e-mail sent.'
  }
  const reason = failure.description ? ` (${failure.description})` : ''
  return `This link could not be used${reason}. Sign in below, or have a new confirmation e-mail sent.`
}
