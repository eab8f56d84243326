import { describe, expect, it } from 'vitest'
import {
  notificationTypeLabel,
  paymentStatusLabel,
  paymentStatusTone,
  registrationStatusLabel,
  tierLabel,
  userRole,
  waiverTypeLabel,
} from './records.ts'

describe('code labels', () => {
  it.each([
    [tierLabel, 'early_bird', 'Early Bird'],
    [tierLabel, 'participant', 'Participant'],
    [tierLabel, 'vendor', 'Vendor'],
    [tierLabel, 'virtual', 'Virtual Attendee'],
    [tierLabel, 'student', 'student'],
    [tierLabel, 'constructor', 'constructor'],
    [tierLabel, null, ''],
    [registrationStatusLabel, 'pending', 'Pending'],
    [registrationStatusLabel, 'paid', 'Paid'],
    [registrationStatusLabel, 'cancelled', 'Cancelled'],
    [registrationStatusLabel, 'refunded', 'refunded'],
    [registrationStatusLabel, undefined, ''],
    [paymentStatusLabel, 'succeeded', 'Succeeded'],
    [paymentStatusLabel, 'refunded', 'Refunded'],
    [paymentStatusLabel, 'chargeback', 'Chargeback'],
    [paymentStatusLabel, '', ''],
    [notificationTypeLabel, 'payment_confirmation', 'Payment Confirmed'],
    [notificationTypeLabel, 'broadcast', 'Announcement'],
    [notificationTypeLabel, 'inquiry_reply', 'Reply'],
    [notificationTypeLabel, 'reminder', 'Notification'],
    [notificationTypeLabel, '__proto__', 'Notification'],
    [notificationTypeLabel, null, 'Notification'],
  ])('%o(%o) reads %o', (label, code, text) => {
    expect(label(code)).toBe(text)
  })
})

describe('payment status tone', () => {
  it.each([
    ['succeeded', 'green'],
    ['pending', 'yellow'],
    ['failed', 'red'],
    ['refunded', 'grey'],
    ['disputed', 'grey'],
    ['toString', 'grey'],
    [null, 'grey'],
  ])('%o is %s', (code, tone) => {
    expect(paymentStatusTone(code)).toBe(tone)
  })
})

describe('waiver type label', () => {
  it.each([
    ['boat_waiver', 'wizard', 'Yacht Cruise Liability Waiver'],
    ['boat_waiver', 'back-office', 'Boat Waiver'],
    ['media_release', 'wizard', 'Media Release Authorization'],
    ['media_release', 'back-office', 'Media Release'],
    ['photo_release', 'wizard', 'photo_release'],
    [null, 'back-office', ''],
  ] as const)('%o in the %s reads %o', (code, context, text) => {
    expect(waiverTypeLabel(code, context)).toBe(text)
  })
})

describe('user role', () => {
  it.each([
    [{ app_metadata: { role: 'admin' } }, 'admin'],
    [{ app_metadata: { role: 'Admin' } }, 'attendee'],
    [{ app_metadata: { role: 'editor' } }, 'attendee'],
    [{ app_metadata: {} }, 'attendee'],
    [{ app_metadata: { role: 'attendee' }, user_metadata: { role: 'admin' } }, 'attendee'],
    [null, 'attendee'],
  ])('%j is %s', (user, role) => {
    expect(userRole(user)).toBe(role)
  })
})
