// Take the place of the passkey, WebAuthn-factor and Ethereum-wallet helpers inside supabase-js's auth
// client in the built application (tools/lean-build.ts swaps them in): the portal signs in with an e-mail
// address and a password or a link, and uses none of them. The browser is reported as unable to use
// passkeys, so those calls answer with the client's own error; the others refuse.

const UNUSED = 'Passkeys, WebAuthn factors and wallet sign-in are not part of the portal.'

function refuse(): never {
  throw new Error(UNUSED)
}

export const browserSupportsWebAuthn = (): boolean => false
export const createCredential = refuse
export const getCredential = refuse
export const deserializeCredentialCreationOptions = refuse
export const deserializeCredentialRequestOptions = refuse
export const serializeCredentialCreationResponse = refuse
export const serializeCredentialRequestResponse = refuse
export const webAuthnAbortService = { createNewAbortSignal: refuse, cancelCeremony: (): void => undefined }

/** The WebAuthn part of the multi-factor client (`auth.mfa.webauthn`); every method refuses. */
export class WebAuthnApi {
  constructor(_client?: unknown) {
    return new Proxy(this, {
      get: (target, property, receiver) =>
        typeof property === 'symbol' || property === 'then' ? Reflect.get(target, property, receiver) : refuse,
    })
  }
}

export const getAddress = refuse
export const fromHex = refuse
export const toHex = refuse
export const createSiweMessage = refuse
