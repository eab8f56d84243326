// Failures as the stores hand them out: anything with a `message` that a screen can show.
import { FunctionsHttpError } from '@supabase/supabase-js'

/** A failed operation's cause; `message` is what the screens show. */
export interface Failure {
  message: string
}

/** The message of `failure`, or '' when it carries none. */
export function messageOf(failure: unknown): string {
  if (failure && typeof failure === 'object' && 'message' in failure) {
    const text = (failure as { message: unknown }).message
    if (typeof text === 'string') return text
  }
  return typeof failure === 'string' ? failure : ''
}

/** `failure` as a Failure: itself when it has a message, else an Error naming it. */
export function asFailure(failure: unknown): Failure {
  if (failure && typeof failure === 'object' && typeof (failure as Failure).message === 'string') {
    return failure as Failure
  }
  return new Error(messageOf(failure) || String(failure))
}

/**
 * The failure of a server-function call, or null when it succeeded. A refusing function names its reason
 * in the answer's `error` field, also when its status is not 2xx (then the client only says "non-2xx
 * status code", and the reason is in the response body).
 */
export async function functionFailure(data: unknown, callError: unknown): Promise<Failure | null> {
  if (callError) {
    if (callError instanceof FunctionsHttpError) {
      try {
        const body = (await (callError.context as Response).clone().json()) as { error?: unknown }
        if (typeof body?.error === 'string' && body.error) return new Error(body.error)
      } catch {
        // Not JSON: the client's own message stands.
      }
    }
    return asFailure(callError)
  }
  if (data && typeof data === 'object' && 'error' in data) {
    const text = (data as { error: unknown }).error
    if (text !== null && text !== undefined && text !== false) {
      return new Error(typeof text === 'string' ? text : messageOf(text))
    }
  }
  return null
}
