// What one run of the payment reconciliation did: the answer of `reconcile-payments`, which the
// organisers' screen adds up over the runs of a walk.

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
