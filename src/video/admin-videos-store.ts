// The organisers' side of the video library: the catalogue with how many attendees completed each video,
// adding videos by their Vimeo address or number (title, length and picture from Vimeo's oEmbed service),
// removing them, and the watch report of one video. The backend keeps each video's totals and answers the
// report a page at a time, so neither read grows with the number of watch records.
import { defineStore } from 'pinia'
import { computed, readonly, ref, shallowRef } from 'vue'
import { asFailure, attempt, type Result } from '@/backend/failure'
import { failureText } from '@/backend/failure-text'
import { allPages } from '@/backend/paging'
import type { Video } from '@/backend/records'
import { settings } from '@/backend/settings'
import { supabase } from '@/backend/supabase'
import { formatDuration as formatLength } from '@/video/video-display'

/** A catalogue video with the number of its completed watch records. */
export interface AdminVideo extends Video {
  watchedByCount: number
}

/** The video of a watch report with its totals: attendees with a record, and those who completed it. */
export interface ReportVideo extends AdminVideo {
  viewerCount: number
}

/** Watch records on one page of the report. */
export const REPORT_PAGE_SIZE = 50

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

// A video's id as the backend writes it; any other text names no video.
const VIDEO_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i

type CatalogueRow = {
  id: string
  vimeo_id: string
  title: string
  duration: number
  thumbnail_url: string | null
  created_at: string
  viewer_count: number
  watched_by_count: number
}

function catalogueVideo(row: CatalogueRow): AdminVideo {
  const { id, vimeo_id, title, duration, thumbnail_url, created_at, watched_by_count } = row
  return {
    id,
    vimeo_id,
    title,
    duration,
    thumbnail_url: thumbnail_url ?? null,
    created_at,
    watchedByCount: watched_by_count,
  }
}

interface OembedAnswer {
  title?: unknown
  duration?: unknown
  thumbnail_url?: unknown
}

/** The organisers' video store: one per application. */
export const useAdminVideos = defineStore('admin-videos', () => {
  const adminVideos = shallowRef<AdminVideo[]>([])
  // One page of the report: `reportPage` (from 1) of the records of `reportVideoId`.
  const videoWatchReport = shallowRef<WatchReportRow[]>([])
  // The video whose records `videoWatchReport` holds: a screen of another video does not show them.
  const reportVideoId = ref<string | null>(null)
  // The video of the report asked for last, with its totals, once the catalogue has answered for
  // `reportVideoFor`: null when the catalogue holds no such video.
  const reportVideo = shallowRef<ReportVideo | null>(null)
  const reportVideoFor = ref<string | null>(null)
  const reportPage = ref(1)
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

  /** Reads the catalogue, newest first, with each video's number of completed records over every record. */
  async function fetchAdminVideos(): Promise<void> {
    const since = editsMade
    loads.value += 1
    error.value = null
    try {
      // Page by page past the row API's cap (one request below 1,000 videos); the id keeps the pages apart.
      const data = await allPages<CatalogueRow>((from, to) =>
        supabase
          .rpc('video_catalogue', undefined, { get: true })
          .order('created_at', { ascending: false })
          .order('id')
          .range(from, to),
      )
      let list: AdminVideo[] = data.map(catalogueVideo)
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
  async function addVideo(typed: string): Promise<Result<AdminVideo>> {
    const vimeoId = extractVimeoId(typed)
    if (!vimeoId) return { data: null, error: new Error(INVALID_VIMEO_ID) }
    return attempt(
      'Error adding video:',
      async () => {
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
        return added
      },
      { busy: saves, error },
    )
  }

  /** Removes a video; the service removes its watch records with it. */
  function deleteVideo(videoId: string): Promise<Result<null>> {
    return attempt(
      'Error deleting video:',
      async () => {
        const { error: failure } = await supabase.from('video').delete().eq('id', videoId)
        if (failure) throw failure
        adminVideos.value = adminVideos.value.filter((v) => v.id !== videoId)
        noteEdit({ deletedId: videoId })
        return null
      },
      { error },
    )
  }

  /**
   * Reads page `page` (from 1) of a video's watch records, in attendee order, with each attendee's profile,
   * and the video with its totals, at once; keeps the previous report on failure. When another report is
   * asked for meanwhile, this one's answer is dropped, failure or not.
   */
  async function fetchWatchReport(videoId: string, page = 1): Promise<void> {
    const asked = ++reportAsked
    const wanted = Number.isInteger(page) && page >= 1 ? page : 1
    loads.value += 1
    error.value = null
    try {
      // A text that is not an id names no video: nothing is asked (the service would refuse it in its words).
      if (!VIDEO_ID.test(videoId)) {
        if (asked !== reportAsked) return
        reportVideoFor.value = videoId
        reportVideo.value = null
        reportVideoId.value = videoId
        reportPage.value = 1
        videoWatchReport.value = []
        return
      }
      const [found, read] = await Promise.all([
        supabase.rpc('video_catalogue', undefined, { get: true }).eq('id', videoId).maybeSingle(),
        supabase.rpc(
          'video_watch_records',
          { p_video_id: videoId, p_from: (wanted - 1) * REPORT_PAGE_SIZE, p_count: REPORT_PAGE_SIZE },
          { get: true },
        ),
      ])
      if (asked !== reportAsked) return
      // The video is shown even when its records could not be read.
      if (!found.error) {
        reportVideoFor.value = videoId
        reportVideo.value = found.data ? { ...catalogueVideo(found.data), viewerCount: found.data.viewer_count } : null
      }
      if (found.error) throw found.error
      if (read.error) throw read.error
      // A video gone from the catalogue took its records with it.
      const records = found.data ? (read.data ?? []) : []
      reportVideoId.value = videoId
      reportPage.value = wanted
      videoWatchReport.value = records.map((r) => ({
        userId: r.user_id,
        firstName: r.first_name ?? '',
        lastName: r.last_name ?? '',
        email: r.email ?? '',
        progress: r.progress,
        hasWatched: r.has_watched,
        maxSecondsWatched: r.max_seconds_watched,
        updatedAt: r.updated_at,
      }))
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
    reportVideo: readonly(reportVideo),
    reportVideoFor: readonly(reportVideoFor),
    reportPage: readonly(reportPage),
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
