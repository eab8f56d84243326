// What the registration wizard and its step views expect of each other.
//
// Every step view receives the props `registration`, `profile`, `guest` (rows or null), `eventConfig` (row
// or null), `isSaving` (boolean) and `saveError` (the wizard's save error, string or null), and declares
// those it needs (with `defineOptions({ inheritAttrs: false })`, so that the others are not rendered as
// attributes). A view may raise four events:
//   `save`: saved at once as on Continue, without moving (the information step's own save);
//   `payment-complete` (confirmation code): the wizard rereads the registration and the paid flag, then
//   shows the confirmation;
//   `back`: as the navigation bar's Back (the payment step has no bar, and a phone's indicator no buttons);
//   `sign-waivers`: shows the waiver step (the confirmation's way to the waivers still unsigned after
//   payment).
// A step whose work the wizard checks or saves exposes its contract below, naming itself by `step`: the
// wizard calls `validate()` on Continue (false keeps the user on the step) and saves `getFormData()` on
// Continue, on Back and on `save` through the store's writer for that step. Each step opens at its top
// with the focus on its first heading. The wizard never keeps a step view alive once it is left, so a view
// cleans up its timers when it unmounts.
import type { ProfileChanges, StepId, TierSelection } from './registration-store'

/** What a step view of step `Id` exposes: its check on Continue, and the record that is saved for it. */
export interface StepContract<Id extends StepId, Saved> {
  readonly step: Id
  validate(): boolean | Promise<boolean>
  getFormData(): Saved
}

/** The tier step: its choice is stored by `saveTierSelection`, which prices it. */
export type TierStepView = StepContract<'tier', TierSelection>
/** The information step: the profile is stored by `saveProfile`. */
export type InfoStepView = StepContract<'info', ProfileChanges>
/**
 * The waiver step: each waiver is stored as it is signed, so the wizard stores nothing for the step; the
 * record says whether both are signed.
 */
export type WaiverStepView = StepContract<'waivers', { waivers_complete: boolean }>

/** A step view as the wizard holds it: one of the contracts, or a step with nothing to check or save. */
export type StepView = TierStepView | InfoStepView | WaiverStepView | { readonly step?: undefined }
