// The organisers' run of the payment reconciliation.
import { attempt, functionFailure, type Result } from '@/backend/failure'
import { supabase } from '@/backend/supabase'
import type { ReconcileReport } from '../../supabase/functions/_shared/reconcile-report.ts'

export type { ReconcileReport } from '../../supabase/functions/_shared/reconcile-report.ts'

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
