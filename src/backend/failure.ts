// Failures as the stores hand them out (anything with a `message` that a screen can show), what an
// operation gives back, and the one frame every operation runs in: the failure logged with its fixed
// prefix, turned into a Failure, and, where the store keeps them, its busy flag and its error text set.
import type { Ref } from 'vue'
import { FunctionsHttpError } from '@supabase/supabase-js'
import { failureText, messageOf } from './failure-text'

export { messageOf }

/** A failed operation's cause; `message` is what the screens show. */
export interface Failure {
  message: string
}

/** What an operation gives back: its answer or its failure, never both. */
export type Result<T, F extends Failure = Failure> = { data: T; error: null } | { data: null; error: F }

/** The state of a store that `attempt` keeps for one operation. */
export interface AttemptOptions {
  /** Raised while the work runs: a flag set and lowered, or a count of operations under way. */
  busy?: Ref<boolean> | Ref<number>
  /** The text the screen shows: emptied when the work starts, the failure's sentence when it fails. */
  error?: Ref<string | null>
  /** The error text for a failure whose sentence is empty. */
  fallback?: string
  /**
   * Whether this run still owns the store's state (no newer run of the same read has started, the record
   * has not been left); once it is false, the flag and the error text are left to the newer run.
   */
  current?: () => boolean
}

/**
 * Runs `work` and gives its answer, or its failure as a Failure after logging it with `prefix`; never
 * raises. With `options`, also lowers and raises the store's busy flag and empties and sets its error text.
 */
export async function attempt<T>(
  prefix: string,
  work: () => Promise<T>,
  { busy, error, fallback = '', current = () => true }: AttemptOptions = {},
): Promise<Result<T>> {
  if (busy) raise(busy)
  if (error) error.value = null
  try {
    return { data: await work(), error: null }
  } catch (caught) {
    console.error(prefix, caught)
    const cause = asFailure(caught)
    if (error && current()) error.value = failureText(cause) || fallback
    return { data: null, error: cause }
  } finally {
    if (busy) lower(busy, current())
  }
}

/** `attempt` bound to one store's state: the frame of that store's operations. */
export function attempting(options: AttemptOptions) {
  return <T>(prefix: string, work: () => Promise<T>): Promise<Result<T>> => attempt(prefix, work, options)
}

function raise(busy: Ref<boolean> | Ref<number>): void {
  if (typeof busy.value === 'number') (busy as Ref<number>).value += 1
  else (busy as Ref<boolean>).value = true
}

// A count always goes down again (each run took its own); a flag only for the run that owns it.
function lower(busy: Ref<boolean> | Ref<number>, owned: boolean): void {
  if (typeof busy.value === 'number') (busy as Ref<number>).value -= 1
  else if (owned) (busy as Ref<boolean>).value = false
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
