// The organisers' run of the payment reconciliation.
import { attempt, functionFailure, type Result } from '@/backend/failure'
import { supabase } from '@/backend/supabase'

/** What a run of the reconciliation did. */
export interface ReconcileReport {
  /** Approved or captured orders dealt with. */
  checked: number
  captured: number
  settled: number
  released: number
  failed: number
  /** Pending registrations' orders read at PayPal, approved or not. */
  open_orders: number
  /** Whether the run reached the end of the walk; if not, the next run continues where it stopped. */
  finished: boolean
  /** Another run (the schedule's, or another organiser's) was walking: this one did nothing. */
  busy: boolean
}

/**
 * Runs the reconciliation of approved orders whose capture never arrived once (organisers only): it goes
 * on from where the last run stopped, for at most about 20 seconds.
 */
export function reconcilePayments(): Promise<Result<ReconcileReport>> {
  return attempt('Error reconciling payments:', async () => {
    const { data, error } = await supabase.functions.invoke('reconcile-payments', { body: {} })
    const failure = await functionFailure(data, error)
    if (failure) throw failure
    return data as ReconcileReport
  })
}
