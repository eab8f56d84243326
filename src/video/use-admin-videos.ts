// The organisers' side of the video library: the catalogue with how many attendees completed each video,
// adding videos by their Vimeo address or number (title, length and picture from Vimeo's oEmbed service),
// removing them, and the watch report of one video.
import { defineStore } from 'pinia'
import { computed, readonly, ref, shallowRef } from 'vue'
import { asFailure, type Failure } from '@/backend/failure'
import { failureText } from '@/backend/failure-text'
import { allPages, byIdGroups } from '@/backend/paging'
import type { Profile, Video, VideoUserActivity } from '@/backend/records'
import { settings } from '@/backend/settings'
import { supabase } from '@/backend/supabase'
import { formatDuration as formatLength } from '@/video/video-display'

/** A catalogue video with the number of its completed watch records. */
export interface AdminVideo extends Video {
  watchedByCount: number
}

/** One watch record of a video with its attendee's name and address. */
export interface WatchReportRow {
  userId: string
  firstName: string
  lastName: string
  email: string
  progress: number
  hasWatched: boolean
  maxSecondsWatched: number
  updatedAt: string
}

/** What adding or deleting gives back: the stored row (adding) or the failure. */
export interface AdminVideoResult<T> {
  data: T | null
  error: Failure | null
}

export const INVALID_VIMEO_ID = 'Invalid Vimeo URL or ID'
export const VIMEO_LOOKUP_FAILED =
  'Could not fetch video info from Vimeo. Make sure the video exists and is not private.'
export const ALREADY_ADDED = 'This video has already been added.'

/** Vimeo's web host as it appears in addresses: the setting without its scheme ("vimeo.com"). */
function webHostName(): string {
  return settings.vimeoOembedHost.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '')
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

/** Vimeo's own web host, whose addresses are accepted whatever host the lookups are set to use. */
const VIMEO_HOST = 'vimeo.com'

/**
 * The Vimeo id in what an organiser typed: a bare number, or the first number right after Vimeo's web host
 * (vimeo.com, any of its subdomains, or the configured lookup host) and "/" (optionally "video/"), which
 * also finds it in a player address. Null when there is none.
 */
export function extractVimeoId(typed: string, hostName: string = webHostName()): string | null {
  const text = typed.trim()
  if (/^\d+$/.test(text)) return text
  const hosts = [...new Set([VIMEO_HOST, hostName.toLowerCase()])].map(escapeRegExp).join('|')
  // The host begins the text, follows the scheme's "//", or is a subdomain's ending ("player.vimeo.com").
  const match = new RegExp(`(?:^|//|\\.)(?:${hosts})/(?:video/)?(\\d+)`, 'i').exec(text)
  return match?.[1] ?? null
}

/** A length in whole seconds as minutes and two-digit seconds (65 reads 1:05). */
export function formatDuration(seconds: number | null | undefined): string {
  return formatLength(seconds)
}

/** Completed rows as a whole percentage of all rows, halves rounded up; 0 without rows. */
export function completionRate(completed: number, total: number): number {
  if (total <= 0) return 0
  // In whole numbers, so that 14.5% is not read as 14.4999...
  return Math.floor((completed * 200 + total) / (2 * total))
}

interface OembedAnswer {
  title?: unknown
  duration?: unknown
  thumbnail_url?: unknown
}

type ReportProfile = Pick<Profile, 'user_id' | 'first_name' | 'last_name' | 'email'>

/** The organisers' video store: one per application. */
export const useAdminVideos = defineStore('admin-videos', () => {
  const adminVideos = shallowRef<AdminVideo[]>([])
  const videoWatchReport = shallowRef<WatchReportRow[]>([])
  // The video whose records `videoWatchReport` holds: a screen of another video does not show them.
  const reportVideoId = ref<string | null>(null)
  // Loads under way: the catalogue and a report may overlap (a report opened while the list still loads).
  const loads = ref(0)
  const isLoading = computed(() => loads.value > 0)
  // Adds and deletes made while a catalogue read runs, whose answer may have been read before them.
  const edits: Array<{ at: number; added?: AdminVideo; deletedId?: string }> = []
  let editsMade = 0
  // Only the report asked for last is kept: an earlier video's answer arriving late is dropped.
  let reportAsked = 0
  // Adds under way: Enter in the field starts one even while another runs.
  const saves = ref(0)
  const isSaving = computed(() => saves.value > 0)
  const error = ref<string | null>(null)

  /** Reads the catalogue, newest first, and counts each video's completed records over every record. */
  async function fetchAdminVideos(): Promise<void> {
    const since = editsMade
    loads.value += 1
    error.value = null
    try {
      // Both tables are read page by page past the row API's cap; the id keeps the pages apart.
      const data = await allPages<Video>((from, to) =>
        supabase.from('video').select('*').order('created_at', { ascending: false }).order('id').range(from, to),
      )
      const records = await allPages((from, to) =>
        supabase
          .from('video_user_activity')
          .select('video_id, has_watched')
          .order('video_id')
          .order('user_id')
          .range(from, to),
      )
      const completed = new Map<string, number>()
      for (const r of records) if (r.has_watched) completed.set(r.video_id, (completed.get(r.video_id) ?? 0) + 1)
      let list: AdminVideo[] = data.map((v) => ({ ...v, watchedByCount: completed.get(v.id) ?? 0 }))
      for (const edit of edits) {
        if (edit.at <= since) continue
        const { added, deletedId } = edit
        if (added && !list.some((v) => v.id === added.id)) list = [added, ...list]
        if (deletedId) list = list.filter((v) => v.id !== deletedId)
      }
      adminVideos.value = list
    } catch (failure) {
      console.error('Error fetching admin videos:', failure)
      error.value = failureText(asFailure(failure))
    } finally {
      loads.value -= 1
      if (loads.value === 0) edits.length = 0
    }
  }

  /** Notes an add or a delete for the catalogue reads under way. */
  function noteEdit(edit: { added?: AdminVideo; deletedId?: string }): void {
    editsMade += 1
    if (loads.value > 0) edits.push({ at: editsMade, ...edit })
  }

  async function lookUp(vimeoId: string): Promise<OembedAnswer> {
    const page = `${settings.vimeoOembedHost}/${vimeoId}`
    // The page address goes into the query as it is: oEmbed reads it that way.
    const response = await fetch(`${settings.vimeoOembedHost}/api/oembed.json?url=${page}`)
    if (!response.ok) throw new Error(VIMEO_LOOKUP_FAILED)
    return (await response.json()) as OembedAnswer
  }

  /** Adds the video that `typed` names, with its title, length and picture from Vimeo. */
  async function addVideo(typed: string): Promise<AdminVideoResult<AdminVideo>> {
    const vimeoId = extractVimeoId(typed)
    if (!vimeoId) return { data: null, error: new Error(INVALID_VIMEO_ID) }
    saves.value += 1
    error.value = null
    try {
      const info = await lookUp(vimeoId)
      const length = Number(info.duration)
      const { data, error: failure } = await supabase
        .from('video')
        .insert({
          vimeo_id: vimeoId,
          title: typeof info.title === 'string' ? info.title : '',
          duration: Number.isFinite(length) && length > 0 ? Math.round(length) : 0,
          thumbnail_url: typeof info.thumbnail_url === 'string' && info.thumbnail_url ? info.thumbnail_url : null,
        })
        .select()
        .single()
      if (failure) throw failure.code === '23505' ? new Error(ALREADY_ADDED) : failure
      const added: AdminVideo = { ...data, watchedByCount: 0 }
      adminVideos.value = [added, ...adminVideos.value]
      noteEdit({ added })
      return { data: added, error: null }
    } catch (failure) {
      console.error('Error adding video:', failure)
      const reason = asFailure(failure)
      error.value = failureText(reason)
      return { data: null, error: reason }
    } finally {
      saves.value -= 1
    }
  }

  /** Removes a video; the service removes its watch records with it. */
  async function deleteVideo(videoId: string): Promise<AdminVideoResult<null>> {
    error.value = null
    const { error: failure } = await supabase.from('video').delete().eq('id', videoId)
    if (failure) {
      console.error('Error deleting video:', failure)
      error.value = failureText(asFailure(failure))
      return { data: null, error: asFailure(failure) }
    }
    adminVideos.value = adminVideos.value.filter((v) => v.id !== videoId)
    noteEdit({ deletedId: videoId })
    return { data: null, error: null }
  }

  /**
   * Reads every watch record of a video with its attendee's profile; keeps the previous report on failure.
   * When another report is asked for meanwhile, this one's answer is dropped, failure or not.
   */
  async function fetchWatchReport(videoId: string): Promise<void> {
    const asked = ++reportAsked
    loads.value += 1
    error.value = null
    try {
      // Ordered only so that the pages do not overlap.
      const records = await allPages<VideoUserActivity>((from, to) =>
        supabase.from('video_user_activity').select('*').eq('video_id', videoId).order('user_id').range(from, to),
      )
      const profiles = await byIdGroups<ReportProfile>([...new Set(records.map((r) => r.user_id))], (group) =>
        supabase.from('profiles').select('user_id, first_name, last_name, email').in('user_id', group),
      )
      if (asked !== reportAsked) return
      const byUser = new Map(profiles.map((p) => [p.user_id, p]))
      reportVideoId.value = videoId
      videoWatchReport.value = records.map((r) => {
        const profile = byUser.get(r.user_id)
        return {
          userId: r.user_id,
          firstName: profile?.first_name ?? '',
          lastName: profile?.last_name ?? '',
          email: profile?.email ?? '',
          progress: r.progress,
          hasWatched: r.has_watched,
          maxSecondsWatched: r.max_seconds_watched,
          updatedAt: r.updated_at,
        }
      })
    } catch (failure) {
      console.error('Error fetching watch report:', failure)
      if (asked === reportAsked) error.value = failureText(asFailure(failure))
    } finally {
      loads.value -= 1
    }
  }

  return {
    adminVideos: readonly(adminVideos),
    videoWatchReport: readonly(videoWatchReport),
    reportVideoId: readonly(reportVideoId),
    isLoading,
    isSaving,
    error: readonly(error),
    fetchAdminVideos,
    addVideo,
    deleteVideo,
    fetchWatchReport,
    formatDuration,
  }
})
