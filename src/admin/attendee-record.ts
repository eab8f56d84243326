// One attendee's record for the organisers: the registration with its guests, the registrant's profile,
// payments and waivers, and the two changes the record makes (deleting the user, correcting the guest's
// name). Only the last record asked for is kept: the answer to a record left meanwhile is dropped.
import { defineStore } from 'pinia'
import { readonly, ref, shallowRef } from 'vue'
import { attempt, functionFailure, type Result } from '@/backend/failure'
import type { Payment, Profile, Registration, Waiver } from '@/backend/records'
import { supabase } from '@/backend/supabase'
import type { ExportRegistration } from './attendee-export'
import { fullNameOf, guestList } from './attendee-fields'

/** A payment on an attendee's record. */
export interface AttendeePayment {
  id: string
  amount: number
  currency: string
  status: string
  paypalOrderId: string | null
  paypalCaptureId: string | null
  refundedAt: string | null
  /** How much of the payment was refunded, in cents: all of it when refunded, part of it after a partial refund. */
  refundedAmount: number
  createdAt: string
}

/** A waiver on an attendee's record. */
export interface AttendeeWaiver {
  id: string
  waiverType: string
  signed: boolean
  signedAt: string | null
  pdfStoragePath: string | null
}

/** One attendee's registration, profile, payments (newest first) and waivers; values as stored. */
export interface AttendeeDetail {
  registrationId: string
  userId: string
  confirmationCode: string | null
  pricingTier: string | null
  baseAmount: number
  guestIncluded: boolean
  guestFee: number
  totalAmount: number
  promoCode: string | null
  discountAmount: number
  status: string
  registrationCreatedAt: string
  registrationUpdatedAt: string
  guests: { id: string; name: string }[]
  profileId: string
  firstName: string
  lastName: string
  fullName: string
  email: string
  phone: string | null
  jobRole: string | null
  company: string | null
  streetAddress: string | null
  city: string | null
  stateProvince: string | null
  zipPostalCode: string | null
  country: string | null
  attendedBefore: boolean
  attendedYears: string | null
  emailUnsubscribed: boolean
  profileCreatedAt: string
  payments: AttendeePayment[]
  waivers: AttendeeWaiver[]
}

const REGISTRATION_COLUMNS =
  'id, user_id, confirmation_code, pricing_tier, base_amount, guest_included, guest_fee, total_amount, promo_code, discount_amount, status, created_at, updated_at, guests(id, name)'

type ListedRegistration = ExportRegistration & Pick<Registration, 'updated_at'>

// The service words a missing row ("Cannot coerce the result to a single JSON object") or an address that is
// no id ("invalid input syntax for type uuid") for developers; an organiser following an old link reads these.
const NO_REGISTRATION = 'This registration was not found. It may have been deleted.'
const NO_PROFILE = 'This registrant has not created a profile yet.'

/** `failure`, or the sentence `text` when it says that the row asked for does not exist. */
function missingRow(failure: { code?: string }, text: string): unknown {
  if (failure.code !== 'PGRST116' && failure.code !== '22P02') return failure
  // The service's own words stay with it, for the log.
  return Object.assign(new Error(text, { cause: failure }), { code: failure.code })
}

/** The attendee record: one per application. */
export const useAttendeeRecord = defineStore('attendee-record', () => {
  const attendeeDetail = shallowRef<AttendeeDetail | null>(null)
  const isLoadingDetail = ref(false)
  const detailError = ref<string | null>(null)
  const isDeleting = ref(false)
  const deleteError = ref<string | null>(null)
  const isUpdatingGuest = ref(false)
  const updateGuestError = ref<string | null>(null)
  // Which read of the record may still write it: only the last one started, and none once it was cleared.
  // Otherwise a slow answer for the record left a moment ago would show, and be deleted, in its place.
  let detailRead = 0

  /**
   * Reads one registration with its registrant's profile, payments and waivers; keeps the old record on
   * failure. The registration comes first (the record is opened by its id), then everything keyed by the
   * registrant in one round; `onUser` hears the registrant as soon as the registration names them, so that
   * the screen's other reads of the attendee go in that same round.
   */
  function fetchAttendeeDetail(
    registrationId: string,
    { onUser }: { onUser?: (userId: string) => void } = {},
  ): Promise<Result<AttendeeDetail>> {
    const read = ++detailRead
    const latest = () => read === detailRead
    return attempt(
      'Failed to fetch attendee detail:',
      async () => {
        const { data: registrationRow, error: registrationFailure } = await supabase
          .from('registrations')
          .select(REGISTRATION_COLUMNS)
          .eq('id', registrationId)
          .single()
        if (registrationFailure) throw missingRow(registrationFailure, NO_REGISTRATION)
        const registration = registrationRow as unknown as ListedRegistration
        const userId = registration.user_id
        if (latest()) onUser?.(userId)
        const [profileRead, paymentsRead, waiversRead] = await Promise.all([
          supabase.from('profiles').select('*').eq('user_id', userId).single(),
          supabase.from('payments').select('*').eq('user_id', userId).order('created_at', { ascending: false }),
          supabase.from('waivers').select('*').eq('user_id', userId),
        ])
        if (profileRead.error) throw missingRow(profileRead.error, NO_PROFILE)
        const profile: Profile = profileRead.data
        // The record is still worth showing without its payments or waivers.
        if (paymentsRead.error) console.warn('Failed to fetch attendee payments:', paymentsRead.error)
        if (waiversRead.error) console.warn('Failed to fetch attendee waivers:', waiversRead.error)
        const payments: Payment[] = paymentsRead.data ?? []
        const waivers: Waiver[] = waiversRead.data ?? []
        const detail: AttendeeDetail = {
          registrationId: registration.id,
          userId,
          confirmationCode: registration.confirmation_code,
          pricingTier: registration.pricing_tier,
          baseAmount: registration.base_amount,
          guestIncluded: registration.guest_included,
          guestFee: registration.guest_fee,
          totalAmount: registration.total_amount,
          promoCode: registration.promo_code,
          discountAmount: registration.discount_amount,
          status: registration.status,
          registrationCreatedAt: registration.created_at,
          registrationUpdatedAt: registration.updated_at,
          guests: guestList(registration.guests).map((g) => ({ id: g.id, name: g.name })),
          profileId: profile.id,
          firstName: profile.first_name,
          lastName: profile.last_name,
          fullName: fullNameOf(profile.first_name, profile.last_name),
          email: profile.email,
          phone: profile.phone,
          jobRole: profile.job_role,
          company: profile.company,
          streetAddress: profile.street_address,
          city: profile.city,
          stateProvince: profile.state_province,
          zipPostalCode: profile.zip_postal_code,
          country: profile.country,
          attendedBefore: profile.attended_before,
          attendedYears: profile.attended_years,
          emailUnsubscribed: profile.email_unsubscribed,
          profileCreatedAt: profile.created_at,
          payments: payments.map((p) => ({
            id: p.id,
            amount: p.amount,
            currency: p.currency,
            status: p.status,
            paypalOrderId: p.paypal_order_id,
            paypalCaptureId: p.paypal_capture_id,
            refundedAt: p.refunded_at,
            refundedAmount: p.refunded_amount ?? 0,
            createdAt: p.created_at,
          })),
          waivers: waivers.map((w) => ({
            id: w.id,
            waiverType: w.waiver_type,
            signed: w.signed,
            signedAt: w.signed_at,
            pdfStoragePath: w.pdf_storage_path,
          })),
        }
        if (latest()) attendeeDetail.value = detail
        return detail
      },
      { busy: isLoadingDetail, error: detailError, current: latest },
    )
  }

  /**
   * Takes a correction of `userId`'s printed details into the open record (heading and profile card) at
   * once, without reading the whole record again.
   */
  function applyDetailsCorrection(
    userId: string,
    details: { first_name: string; last_name: string; company: string | null; job_role: string | null },
  ): void {
    const detail = attendeeDetail.value
    if (!detail || detail.userId !== userId) return
    attendeeDetail.value = {
      ...detail,
      firstName: details.first_name,
      lastName: details.last_name,
      fullName: fullNameOf(details.first_name, details.last_name),
      company: details.company || null,
      jobRole: details.job_role || null,
    }
  }

  /** Forgets the attendee record and its read and deletion errors; a read still under way is dropped. */
  function clearAttendeeDetail(): void {
    detailRead += 1
    attendeeDetail.value = null
    isLoadingDetail.value = false
    detailError.value = null
    deleteError.value = null
  }

  /**
   * Deletes a user's account with its profile, registration, guest, messages and notifications through the
   * "delete-user" function; payments and waivers stay. Empties the attendee record on success.
   */
  function deleteUser(userId: string): Promise<Result<unknown>> {
    return attempt(
      'Failed to delete user:',
      async () => {
        const { data, error: callError } = await supabase.functions.invoke('delete-user', { body: { user_id: userId } })
        const failure = await functionFailure(data, callError)
        if (failure) throw failure
        attendeeDetail.value = null
        return data as unknown
      },
      { busy: isDeleting, error: deleteError },
    )
  }

  /**
   * Renames the guest of a registration to `name` as given. A registration with the guest add-on but no
   * guest entry gets one, so that a typed name is never dropped; one without the add-on stays without guest,
   * and an empty name adds nothing.
   */
  function updateAttendeeGuest(registrationId: string, name: string): Promise<Result<null>> {
    return attempt(
      'Failed to update guest name:',
      async () => {
        const { data: renamed, error: failure } = await supabase
          .from('guests')
          .update({ name })
          .eq('registration_id', registrationId)
          .select('id')
        if (failure) throw failure
        if (renamed.length === 0 && name !== '') {
          const { data: registration, error: readFailure } = await supabase
            .from('registrations')
            .select('guest_included')
            .eq('id', registrationId)
            .maybeSingle()
          if (readFailure) throw readFailure
          if (registration?.guest_included) {
            const { error: addFailure } = await supabase
              .from('guests')
              .insert({ registration_id: registrationId, name })
            if (addFailure) throw addFailure
          }
        }
        return null
      },
      { busy: isUpdatingGuest, error: updateGuestError },
    )
  }

  return {
    attendeeDetail: readonly(attendeeDetail),
    isLoadingDetail: readonly(isLoadingDetail),
    detailError: readonly(detailError),
    isDeleting: readonly(isDeleting),
    deleteError: readonly(deleteError),
    isUpdatingGuest: readonly(isUpdatingGuest),
    updateGuestError: readonly(updateGuestError),
    fetchAttendeeDetail,
    clearAttendeeDetail,
    deleteUser,
    updateAttendeeGuest,
    applyDetailsCorrection,
  }
})
