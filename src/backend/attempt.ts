// One operation's answer, { data, error }, and the wrapper that logs a failure with its fixed prefix and
// never raises. Used by the operations that keep no shared state (documents, check-in, corrections,
// reconciliation).
import { asFailure, type Failure } from '@/backend/failure'

export type Result<T> = { data: T; error: null } | { data: null; error: Failure }

export async function attempt<T>(prefix: string, work: () => Promise<T>): Promise<Result<T>> {
  try {
    return { data: await work(), error: null }
  } catch (failure) {
    console.error(prefix, failure)
    return { data: null, error: asFailure(failure) }
  }
}
