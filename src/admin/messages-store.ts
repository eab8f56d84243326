// The organisers' view of the messages: broadcasts sent, attendees' inquiries with their senders and
// replies, the unanswered count for the header badge, and sending broadcasts and replies.
import { defineStore } from 'pinia'
import { computed, readonly, ref, shallowRef } from 'vue'
import { attempting, functionFailure, type Result } from '@/backend/failure'
import type { Message, Profile } from '@/backend/records'
import { allPages, byIdGroups } from '@/backend/paging'
import { supabase } from '@/backend/supabase'

/** What a send gives back: the server function's answer or the failure, never both. */
export type SendResult = Result<unknown>

/** An inquiry with who sent it and the organisers' reply, if any. */
export interface InquiryEntry extends Message {
  /** First name, a blank and last name as stored; "Unknown" without a profile. */
  sender_name: string
  /** The sender's address; "Unknown" without a profile or address. */
  sender_email: string
  /** A reply answers this inquiry. */
  has_reply: boolean
  /** The newest reply to this inquiry, or null. */
  reply: Message | null
}

/** How many paid attendees a broadcast reaches by e-mail. */
export interface BroadcastRecipientStats {
  totalPaid: number
  unsubscribed: number
  willReceiveEmail: number
}

/** How far one broadcast's e-mails have got: sent, given up, skipped (opted out meanwhile) and waiting. */
export interface BroadcastEmailProgress {
  total: number
  sent: number
  failed: number
  skipped: number
  waiting: number
}

type SenderProfile = Pick<Profile, 'user_id' | 'first_name' | 'last_name' | 'email'>

const NO_STATS: BroadcastRecipientStats = { totalPaid: 0, unsubscribed: 0, willReceiveEmail: 0 }

/** The organisers' message store: one per application. */
export const useAdminMessages = defineStore('admin-messages', () => {
  const broadcasts = shallowRef<Message[]>([])
  const inquiries = shallowRef<InquiryEntry[]>([])
  const broadcastRecipientStats = shallowRef<BroadcastRecipientStats>({ ...NO_STATS })
  const broadcastProgress = shallowRef<Record<string, BroadcastEmailProgress>>({})
  const isLoading = ref(false)
  const error = ref<string | null>(null)

  /** Number of inquiries that no reply answers yet. */
  const unrepliedCount = computed(() => inquiries.value.filter((i) => !i.has_reply).length)

  // The lists' reads and the sends: `isLoading` up while they run, `error` cleared and set from the failure.
  const loading = attempting({ busy: isLoading, error })

  /** Reads every broadcast, newest first; keeps the old list when the read fails. */
  async function fetchBroadcasts(): Promise<void> {
    await loading('Error fetching broadcasts:', async () => {
      const { data, error: failure } = await supabase
        .from('messages')
        .select('*')
        .eq('message_type', 'broadcast')
        .order('created_at', { ascending: false })
      if (failure) throw failure
      broadcasts.value = data ?? []
    })
  }

  async function senderProfiles(senderIds: string[]): Promise<Map<string, SenderProfile>> {
    try {
      const profiles = await byIdGroups(
        senderIds,
        (group) => supabase.from('profiles').select('user_id, first_name, last_name, email').in('user_id', group),
        { askWhenEmpty: true },
      )
      return new Map(profiles.map((p) => [p.user_id, p]))
    } catch (failure) {
      console.warn('Error fetching profiles:', failure)
      return new Map()
    }
  }

  async function allReplies(): Promise<Message[]> {
    try {
      return await allPages((from, to) =>
        supabase
          .from('messages')
          .select('*')
          .eq('message_type', 'inquiry_reply')
          .order('created_at', { ascending: false })
          .order('id')
          .range(from, to),
      )
    } catch (failure) {
      console.warn('Error fetching replies:', failure)
      return []
    }
  }

  /** Reads every inquiry, newest first, with its sender and newest reply; keeps the old list on failure. */
  async function fetchInquiries(): Promise<void> {
    await loading('Error fetching inquiries:', async () => {
      // The replies are read beside the inquiries; the senders' profiles need the inquiries first.
      const inquiriesRead = allPages((from, to) =>
        supabase
          .from('messages')
          .select('*')
          .eq('message_type', 'inquiry')
          .order('created_at', { ascending: false })
          .order('id')
          .range(from, to),
      )
      const repliesRead = allReplies()
      const rows = await inquiriesRead
      const profiles = await senderProfiles([...new Set(rows.map((m) => m.sender_id))])
      const replies = await repliesRead
      // Replies come newest first, so the first one seen for an inquiry is its newest.
      const replyTo = new Map<string, Message>()
      for (const reply of replies) {
        if (reply.in_reply_to && !replyTo.has(reply.in_reply_to)) replyTo.set(reply.in_reply_to, reply)
      }
      inquiries.value = rows.map((m): InquiryEntry => {
        const profile = profiles.get(m.sender_id)
        const reply = replyTo.get(m.id) ?? null
        return {
          ...m,
          sender_name: profile ? `${profile.first_name} ${profile.last_name}` : 'Unknown',
          sender_email: profile?.email || 'Unknown',
          has_reply: reply !== null,
          reply,
        }
      })
    })
  }

  /** Counts the paid attendees and those of them who opted out of broadcast e-mails; zeros on failure. */
  async function fetchBroadcastRecipientStats(): Promise<BroadcastRecipientStats> {
    try {
      const paid = await allPages((from, to) =>
        supabase.from('registrations').select('user_id').eq('status', 'paid').order('id').range(from, to),
      )
      const totalPaid = paid.length
      if (totalPaid === 0) {
        broadcastRecipientStats.value = { ...NO_STATS }
        return { ...NO_STATS }
      }
      const optedOut = await byIdGroups(
        paid.map((r) => r.user_id),
        (group) => supabase.from('profiles').select('user_id').in('user_id', group).eq('email_unsubscribed', true),
        { askWhenEmpty: true },
      )
      const unsubscribed = optedOut.length
      const stats = { totalPaid, unsubscribed, willReceiveEmail: totalPaid - unsubscribed }
      broadcastRecipientStats.value = stats
      return { ...stats }
    } catch (failure) {
      console.error('Error fetching broadcast recipient stats:', failure)
      return { ...NO_STATS }
    }
  }

  /**
   * Reads how far each broadcast's e-mails have got (they are sent in batches after the broadcast); a
   * background read that only logs its failure and keeps the old figures.
   */
  async function fetchBroadcastProgress(): Promise<void> {
    try {
      const { data, error: failure } = await supabase.rpc('broadcast_email_progress')
      if (failure) throw failure
      const byBroadcast: Record<string, BroadcastEmailProgress> = {}
      for (const { message_id, ...counts } of data ?? []) byBroadcast[message_id] = counts
      broadcastProgress.value = byBroadcast
    } catch (failure) {
      console.error('Error fetching broadcast progress:', failure)
    }
  }

  // The frame both sends share: a signed-in session, the function call, a re-read of the list on success.
  async function send(
    name: 'send-broadcast' | 'send-inquiry-reply',
    body: Record<string, string>,
    reread: () => Promise<void>,
    prefix: string,
  ): Promise<SendResult> {
    return loading(prefix, async () => {
      const { data: current } = await supabase.auth.getSession()
      if (!current.session?.access_token) throw new Error('Not authenticated')
      const { data, error: failure } = await supabase.functions.invoke(name, { body })
      if (failure) throw await functionFailure(null, failure)
      await reread()
      return data
    })
  }

  /** Sends a broadcast to every paid attendee (subject and body already trimmed), then re-reads the broadcasts. */
  function sendBroadcast(subject: string, body: string): Promise<SendResult> {
    return send('send-broadcast', { subject, body }, fetchBroadcasts, 'Error sending broadcast:')
  }

  /** Answers one inquiry, then re-reads the inquiries. */
  function replyToInquiry(inquiryId: string, body: string): Promise<SendResult> {
    return send('send-inquiry-reply', { inquiry_id: inquiryId, body }, fetchInquiries, 'Error replying to inquiry:')
  }

  return {
    broadcasts: readonly(broadcasts),
    inquiries: readonly(inquiries),
    unrepliedCount,
    broadcastRecipientStats: readonly(broadcastRecipientStats),
    broadcastProgress: readonly(broadcastProgress),
    isLoading: readonly(isLoading),
    error: readonly(error),
    fetchBroadcasts,
    fetchInquiries,
    fetchBroadcastRecipientStats,
    fetchBroadcastProgress,
    sendBroadcast,
    replyToInquiry,
  }
})
