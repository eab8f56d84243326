// The attendee's side of the video library: the catalogue, the signed-in user's watch records, and the
// saving of watch progress that the player sends.
import { defineStore } from 'pinia'
import { readonly, ref, shallowRef, watch } from 'vue'
import { useAuth } from '@/account/auth-store'
import { asFailure, attempt, type Result } from '@/backend/failure'
import type { Video, VideoUserActivity } from '@/backend/records'
import { settings } from '@/backend/settings'
import { supabase } from '@/backend/supabase'

/** What the player reports about one video. */
export interface ProgressUpdate {
  videoId: string
  /** Share watched in percent; stored rounded down to a whole number. */
  progress: number
  /** Furthest position reached, in seconds; stored as it is. */
  maxSecondsWatched: number
  hasWatched: boolean
}

/** What a save gives back: the stored row or the failure; both empty when nobody is signed in. */
export type SaveProgressResult = Result<VideoUserActivity | null>

/** The video store: one per application, following the signed-in user. */
export const useVideos = defineStore('videos', () => {
  const auth = useAuth()

  const videos = shallowRef<Video[]>([])
  const activities = shallowRef<VideoUserActivity[]>([])
  const isLoading = ref(false)
  const error = ref<string | null>(null)

  // Bumped by every reset, so that an answer asked for before it never lands in the emptied store.
  let generation = 0

  /** Reads the catalogue, oldest first, and the signed-in user's watch records; keeps both on failure. */
  async function fetchVideos(): Promise<void> {
    const userId = auth.user?.id
    if (!userId) return
    const asked = generation
    isLoading.value = true
    error.value = null
    const [catalogue, records] = await Promise.all([
      supabase.from('video').select('*').order('created_at', { ascending: true }),
      supabase.from('video_user_activity').select('*').eq('user_id', userId),
    ])
    if (asked !== generation) return
    const failure = catalogue.error ?? records.error
    if (failure) {
      console.error('Error fetching videos:', failure)
      error.value = asFailure(failure).message
    } else {
      videos.value = catalogue.data ?? []
      activities.value = records.data ?? []
    }
    isLoading.value = false
  }

  /** The user's watch record for the video, or null when there is none. */
  function getActivityForVideo(videoId: string): VideoUserActivity | null {
    return activities.value.find((a) => a.video_id === videoId) ?? null
  }

  function recordOf(userId: string, update: ProgressUpdate) {
    return {
      user_id: userId,
      video_id: update.videoId,
      progress: Math.floor(update.progress),
      max_seconds_watched: update.maxSecondsWatched,
      has_watched: update.hasWatched,
    }
  }

  /** Stores the user's watch record for one video and keeps the stored row; failures are only logged. */
  async function saveProgress(update: ProgressUpdate): Promise<SaveProgressResult> {
    const userId = auth.user?.id
    if (!userId) return { data: null, error: null }
    const row = recordOf(userId, update)
    const asked = generation
    return attempt('Error saving video progress:', async () => {
      const { data, error: failure } = await supabase
        .from('video_user_activity')
        .upsert(row, { onConflict: 'user_id,video_id' })
        .select()
        .single()
      if (failure) throw failure
      // The row is stored either way; the list only takes it while it still shows that user's records.
      if (asked === generation && auth.user?.id === userId) {
        const index = activities.value.findIndex((a) => a.video_id === data.video_id && a.user_id === data.user_id)
        activities.value =
          index === -1 ? [...activities.value, data] : activities.value.map((a, i) => (i === index ? data : a))
      }
      return data
    })
  }

  /**
   * The same save as `saveProgress`, sent so that it still reaches the service while the page is being
   * closed or reloaded: an ordinary request is cancelled with the page, a keepalive request is not. It
   * carries the session's token as it stands (nothing may be awaited now) and its answer is never read.
   * Gives whether it was sent.
   */
  function saveProgressOnUnload(update: ProgressUpdate): boolean {
    const userId = auth.user?.id
    const token = auth.session?.access_token
    if (!userId || !token) return false
    try {
      fetch(`${settings.supabaseUrl}/rest/v1/video_user_activity?on_conflict=user_id,video_id`, {
        method: 'POST',
        keepalive: true,
        headers: {
          apikey: settings.supabaseAnonKey,
          Authorization: `Bearer ${token}`,
          'Content-Type': 'application/json',
          'Content-Profile': 'public',
          Prefer: 'resolution=merge-duplicates, return=minimal',
        },
        body: JSON.stringify(recordOf(userId, update)),
      }).catch((failure: unknown) => console.error('Error saving video progress:', failure))
      return true
    } catch (failure) {
      console.error('Error saving video progress:', failure)
      return false
    }
  }

  /** Empties both lists and drops any answer still on its way. */
  function resetVideos(): void {
    generation += 1
    videos.value = []
    activities.value = []
    isLoading.value = false
    error.value = null
  }

  // One user's watch records never show for another. The lists only ever hold the records of the user
  // signed in when they were read, so any change of user (sign-out, another account) empties them, and an
  // answer still on its way for the one before is dropped.
  watch(() => auth.user?.id ?? null, resetVideos, { flush: 'sync' })

  return {
    videos: readonly(videos),
    activities: readonly(activities),
    isLoading: readonly(isLoading),
    error: readonly(error),
    fetchVideos,
    getActivityForVideo,
    saveProgress,
    saveProgressOnUnload,
    resetVideos,
  }
})
