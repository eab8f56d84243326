// The rows the portal exchanges with the backend, its enumerations, and the labels screens show for them.
import type { Tables } from './database.types.ts'

/** A user's profile; one per user. */
export type Profile = Tables<'profiles'>
/** A conference registration; at most one per user. */
export type Registration = Tables<'registrations'>
/** The guest of a registration. */
export type Guest = Tables<'guests'>
/** A discount code that organisers hand out. */
export type DiscountCode = Tables<'discount_codes'>
/** A user's signature of one waiver type. */
export type Waiver = Tables<'waivers'>
/** A payment recorded by the backend. */
export type Payment = Tables<'payments'>
/** An inquiry, an organiser's reply to one, or a broadcast. */
export type Message = Tables<'messages'>
/** An in-app notice to one user (named so as not to hide the browser's `Notification`). */
export type UserNotification = Tables<'notifications'>
/** The single row of prices, deadlines and whether registration is open. */
export type EventConfig = Tables<'event_config'>
/** A conference video hosted on Vimeo. */
export type Video = Tables<'video'>
/** How far one user has watched one video. */
export type VideoUserActivity = Tables<'video_user_activity'>
/** A phone's push token. */
export type PushToken = Tables<'push_tokens'>
/** A registration with its guest embedded, as the wizard and the back office read it. */
export type RegistrationWithGuests = Registration & { guests: Pick<Guest, 'id' | 'name'>[] }

// The tiers' codes and names are the table of tiers', which the server functions share.
export { TIER_CODES, tierInPerson, tierLabel, type TierCode } from '../../supabase/functions/_shared/tiers.ts'

/** Registration status codes; a new registration is pending. */
export const REGISTRATION_STATUSES = ['pending', 'paid', 'cancelled'] as const
/** A registration status code. */
export type RegistrationStatus = (typeof REGISTRATION_STATUSES)[number]

/** Payment status codes. */
export const PAYMENT_STATUSES = ['succeeded', 'pending', 'failed', 'refunded'] as const
/** A payment status code. */
export type PaymentStatus = (typeof PAYMENT_STATUSES)[number]

/** Waiver type codes; every registrant signs both. */
export const WAIVER_TYPES = ['boat_waiver', 'media_release'] as const
/** A waiver type code. */
export type WaiverType = (typeof WAIVER_TYPES)[number]

/** Message type codes. */
export const MESSAGE_TYPES = ['broadcast', 'inquiry', 'inquiry_reply'] as const
/** A message type code. */
export type MessageType = (typeof MESSAGE_TYPES)[number]

/** Notification type codes. */
export const NOTIFICATION_TYPES = [
  'payment_confirmation',
  'payment_refunded',
  'registration_cancelled',
  'seat_offered',
  'broadcast',
  'inquiry_reply',
] as const
/** A notification type code. */
export type NotificationType = (typeof NOTIFICATION_TYPES)[number]

/** The two kinds of signed-in user. */
export type UserRole = 'admin' | 'attendee'

/** Colour that marks a payment status. */
export type PaymentStatusTone = 'green' | 'yellow' | 'red' | 'grey'

/** Where a waiver's name is shown: the long form in the wizard, the short one in the back office. */
export type WaiverLabelContext = 'wizard' | 'back-office'

type Code = string | null | undefined

const REGISTRATION_STATUS_LABELS: Record<RegistrationStatus, string> = {
  pending: 'Pending',
  paid: 'Paid',
  cancelled: 'Cancelled',
}

const PAYMENT_STATUS_TONES: Record<PaymentStatus, PaymentStatusTone> = {
  succeeded: 'green',
  pending: 'yellow',
  failed: 'red',
  refunded: 'grey',
}

const WAIVER_TYPE_LABELS: Record<WaiverType, Record<WaiverLabelContext, string>> = {
  boat_waiver: { wizard: 'Yacht Cruise Liability Waiver', 'back-office': 'Boat Waiver' },
  media_release: { wizard: 'Media Release Authorization', 'back-office': 'Media Release' },
}

const NOTIFICATION_TYPE_LABELS: Record<NotificationType, string> = {
  payment_confirmation: 'Payment Confirmed',
  payment_refunded: 'Refund',
  registration_cancelled: 'Registration Cancelled',
  seat_offered: 'Seat Offered',
  broadcast: 'Announcement',
  inquiry_reply: 'Reply',
}

// Own keys only, so that a code such as "constructor" or "__proto__" is not mistaken for a known one.
function lookup<T>(table: Record<string, T>, code: string): T | undefined {
  return Object.hasOwn(table, code) ? table[code] : undefined
}

/** Label of a registration status ("Paid"); an unknown code reads as itself, an absent one as ''. */
export function registrationStatusLabel(code: Code): string {
  if (!code) return ''
  return lookup(REGISTRATION_STATUS_LABELS, code) ?? code
}

/** Label of a payment status: the code with a capital first letter, known or not ("Refunded"); '' when absent. */
export function paymentStatusLabel(code: Code): string {
  if (!code) return ''
  return code.charAt(0).toUpperCase() + code.slice(1)
}

/** Colour of a payment status: succeeded green, pending yellow, failed red; refunded, unknown or absent grey. */
export function paymentStatusTone(code: Code): PaymentStatusTone {
  if (!code) return 'grey'
  return lookup(PAYMENT_STATUS_TONES, code) ?? 'grey'
}

/** Label of a waiver type in the wizard or the back office; an unknown code reads as itself, an absent one as ''. */
export function waiverTypeLabel(code: Code, context: WaiverLabelContext): string {
  if (!code) return ''
  return lookup(WAIVER_TYPE_LABELS, code)?.[context] ?? code
}

/** Label of a notification type ("Announcement"); any other code, or none, reads "Notification". */
export function notificationTypeLabel(code: Code): string {
  if (!code) return 'Notification'
  return lookup(NOTIFICATION_TYPE_LABELS, code) ?? 'Notification'
}

/**
 * Role of a user: 'admin' only when the server-set `app_metadata.role` is "admin"; everyone else, and no user,
 * is an attendee. `user_metadata` is never consulted, because the user can change it.
 */
export function userRole(user: { app_metadata?: { role?: unknown } | null } | null | undefined): UserRole {
  return user?.app_metadata?.role === 'admin' ? 'admin' : 'attendee'
}
