// Watch tracking for one opened video: how much of it the attendee has really watched (the union of the
// stretches played, as a share of the length), the furthest position reached, and completion at 80%.
// Before completion a jump beyond the furthest position is sent back to it. The player sits behind the
// small `EmbeddedPlayer` interface, so the algorithm runs the same over Vimeo's player, the local
// backend's player page, or a test's scripted player.
import { computed, readonly, ref, shallowRef } from 'vue'

/** A watched stretch of the video, in seconds. */
export type Stretch = readonly [start: number, end: number]

/** The events the tracker listens to; each carries the playhead position. */
export type PlayerEventName = 'play' | 'pause' | 'ended' | 'timeupdate' | 'seeked'

/** What the tracker needs of an embedded player. */
export interface EmbeddedPlayer {
  /** Settles once the player can take commands. */
  ready(): Promise<void>
  /** The video's length in seconds. */
  getDuration(): Promise<number>
  /** Seeks; settles when the player has accepted the seek, which then ends in a seeked event. */
  setCurrentTime(seconds: number): Promise<unknown>
  on(event: PlayerEventName, handler: (data: { seconds: number }) => void): void
  /** Removes the player from the page. */
  destroy(): Promise<void> | void
}

/** Creates an embedded player for `videoUrl` inside `container`, filling its width and starting by itself. */
export type PlayerFactory = (
  container: HTMLElement,
  videoUrl: string,
  options: { responsive: boolean; autoplay: boolean },
) => EmbeddedPlayer

export interface TrackerOptions {
  initialMaxSeconds?: number
  initialHasWatched?: boolean
  /** The stored progress in whole percent; no new tenth is reported at or below its tenth. */
  initialProgress?: number
  /** Called at each pause and end, each new tenth, and when completion is reached during playback. */
  onProgressChange?: () => void
  /** Called once at the first play of the tracker's life. */
  onFirstPlay?: () => void
}

/** Share of the length that counts a video as watched, in percent. */
export const COMPLETION_THRESHOLD = 80
/** How far past the furthest position a seek or report may land before completion. */
export const FORWARD_TOLERANCE = 1
/** Two consecutive reports further apart than this are a jump, not playback. */
export const JUMP_TOLERANCE = 2
/** Progress is reported at every such step, in percent. */
export const REPORT_STEP = 10

/**
 * The stretches joined where they overlap or touch, ascending, and the seconds they cover. Sorts a copy;
 * the input is left as it is.
 */
export function mergeStretches(stretches: readonly Stretch[]): { merged: Stretch[]; watched: number } {
  const sorted = [...stretches].sort((a, b) => a[0] - b[0])
  const merged: [number, number][] = []
  for (const [start, end] of sorted) {
    const last = merged[merged.length - 1]
    if (last && start <= last[1]) {
      if (end > last[1]) last[1] = end
    } else {
      merged.push([start, end])
    }
  }
  let watched = 0
  for (const [start, end] of merged) watched += end - start
  return { merged, watched }
}

/** The watch tracker of one video in `container`, played from `videoUrl` by the player that `createPlayer` makes. */
export function useWatchTracker(container: HTMLElement | null, videoUrl: string, createPlayer: PlayerFactory) {
  const percentWatched = ref(0)
  const duration = ref(0)
  const segments = shallowRef<Stretch[]>([])
  const isPlaying = ref(false)
  const maxSecondsReached = ref(0)
  const hasWatched = ref(false)
  const isThresholdReached = computed(() => percentWatched.value >= COMPLETION_THRESHOLD)

  let player: EmbeddedPlayer | null = null
  let closed: Stretch[] = []
  let openStart: number | null = null
  let lastPosition: number | null = null
  let snapping = false
  let lastTenth = 0
  let onProgressChange: (() => void) | null = null
  let onFirstPlay: (() => void) | null = null
  // Bumped by destroy, so that a late answer of a removed player changes nothing.
  let life = 0

  function report(): void {
    onProgressChange?.()
  }

  function share(watched: number): number {
    return Math.min(100, (watched / duration.value) * 100)
  }

  function reportTenth(): void {
    const tenth = Math.floor(percentWatched.value / REPORT_STEP) * REPORT_STEP
    if (tenth > lastTenth) {
      lastTenth = tenth
      report()
    }
  }

  function recount(): void {
    const { merged, watched } = mergeStretches(closed)
    segments.value = merged
    if (duration.value <= 0) return
    percentWatched.value = share(watched)
    if (!hasWatched.value && percentWatched.value >= COMPLETION_THRESHOLD) hasWatched.value = true
    reportTenth()
  }

  function closeAt(position: number): void {
    if (openStart !== null && position > openStart) closed.push([openStart, position])
    openStart = null
  }

  /** Sends the playhead back to the furthest position; settles true when the player accepted the seek. */
  async function snapBack(): Promise<boolean> {
    if (lastPosition !== null) closeAt(lastPosition)
    else openStart = null
    snapping = true
    const asked = life
    try {
      await player?.setCurrentTime(maxSecondsReached.value)
      return asked === life
    } catch (failure) {
      console.error('Failed to snap back:', failure)
      return false
    }
  }

  function onPlay({ seconds }: { seconds: number }): void {
    isPlaying.value = true
    openStart = seconds
    lastPosition = seconds
    if (onFirstPlay) {
      const first = onFirstPlay
      onFirstPlay = null
      first()
    }
  }

  async function onTimeupdate({ seconds }: { seconds: number }): Promise<void> {
    if (!hasWatched.value && seconds > maxSecondsReached.value + FORWARD_TOLERANCE) {
      if (snapping) return
      const asked = life
      await snapBack()
      if (asked !== life) return
      snapping = false
      openStart = maxSecondsReached.value
      lastPosition = maxSecondsReached.value
      return
    }
    if (openStart === null) {
      openStart = seconds
      lastPosition = seconds
      return
    }
    if (lastPosition !== null && Math.abs(seconds - lastPosition) > JUMP_TOLERANCE) {
      closeAt(lastPosition)
      openStart = seconds
    }
    lastPosition = seconds
    if (seconds > maxSecondsReached.value) maxSecondsReached.value = seconds
    const { merged, watched } = mergeStretches([...closed, [openStart ?? seconds, seconds]])
    segments.value = merged
    if (duration.value > 0) {
      percentWatched.value = share(watched)
      if (!hasWatched.value && percentWatched.value >= COMPLETION_THRESHOLD) {
        hasWatched.value = true
        report()
      }
      reportTenth()
    }
  }

  function onStop({ seconds }: { seconds: number }): void {
    isPlaying.value = false
    closeAt(seconds)
    recount()
    report()
  }

  async function onSeeked({ seconds }: { seconds: number }): Promise<void> {
    if (snapping) {
      snapping = false
      openStart = seconds
      lastPosition = seconds
      return
    }
    if (!hasWatched.value && seconds > maxSecondsReached.value + FORWARD_TOLERANCE) {
      if (!(await snapBack())) snapping = false
      return
    }
    if (openStart !== null && lastPosition !== null) closeAt(lastPosition)
    openStart = seconds
    lastPosition = seconds
  }

  /** Starts tracking: restores the stored record, creates the player and resumes an unfinished video. */
  function init(options: TrackerOptions = {}): void {
    if (!container) return
    maxSecondsReached.value = options.initialMaxSeconds ?? 0
    hasWatched.value = options.initialHasWatched ?? false
    lastTenth = Math.floor((options.initialProgress ?? 0) / REPORT_STEP) * REPORT_STEP
    onProgressChange = options.onProgressChange ?? null
    onFirstPlay = options.onFirstPlay ?? null
    if (maxSecondsReached.value > 0) {
      // Everything up to the furthest point of an earlier visit counts as watched.
      closed = [[0, maxSecondsReached.value]]
      recount()
    }

    const asked = life
    const created = createPlayer(container, videoUrl, { responsive: true, autoplay: true })
    player = created
    created
      .getDuration()
      .then((length) => {
        if (asked !== life) return
        duration.value = Number.isFinite(length) && length > 0 ? length : 0
        if (closed.length > 0) recount()
      })
      .catch((failure: unknown) => {
        console.error('Failed to get video duration:', failure)
      })
    created.on('play', onPlay)
    created.on('timeupdate', (data) => void onTimeupdate(data))
    created.on('pause', onStop)
    created.on('ended', onStop)
    created.on('seeked', (data) => void onSeeked(data))

    if (maxSecondsReached.value > 0 && !hasWatched.value) {
      const resumeAt = maxSecondsReached.value
      created
        .ready()
        .then(() => (asked === life ? created.setCurrentTime(resumeAt) : undefined))
        .catch((failure: unknown) => console.error('Failed to resume the video:', failure))
    }
  }

  /** Removes the player and forgets everything. */
  function destroy(): void {
    life += 1
    const removed = player
    player = null
    if (removed) {
      try {
        void Promise.resolve(removed.destroy()).catch(() => {})
      } catch {
        // A player that fails to go away is gone from the tracker all the same.
      }
    }
    closed = []
    openStart = null
    lastPosition = null
    snapping = false
    lastTenth = 0
    onProgressChange = null
    onFirstPlay = null
    percentWatched.value = 0
    duration.value = 0
    maxSecondsReached.value = 0
    segments.value = []
    isPlaying.value = false
    hasWatched.value = false
  }

  return {
    percentWatched: readonly(percentWatched),
    isThresholdReached,
    duration: readonly(duration),
    segments: readonly(segments),
    isPlaying: readonly(isPlaying),
    maxSecondsReached: readonly(maxSecondsReached),
    hasWatched: readonly(hasWatched),
    init,
    destroy,
  }
}

export type WatchTracker = ReturnType<typeof useWatchTracker>
