// How the video screens write a video's length and a user's watch status.
import type { VideoUserActivity } from '@/backend/records'
import { COMPLETION_THRESHOLD } from '@/video/use-watch-tracker'

/** Where a user stands with one video. */
export type WatchStatus = 'completed' | 'in_progress' | 'not_started'

/** What each watch status reads on the screen. */
export const WATCH_STATUS_LABELS: Record<WatchStatus, string> = {
  completed: 'Completed',
  in_progress: 'In Progress',
  not_started: 'Not Started',
}

/** A length in seconds as minutes and two-digit seconds, without hours: 65 reads 1:05, 3725 reads 62:05. */
export function formatDuration(seconds: number | null | undefined): string {
  const whole = typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0
  const minutes = Math.floor(whole / 60)
  return `${minutes}:${String(whole % 60).padStart(2, '0')}`
}

/** The status that the user's record for a video gives; completion counts whatever the percentage says. */
export function watchStatus(activity: Pick<VideoUserActivity, 'has_watched' | 'progress'> | null): WatchStatus {
  if (!activity) return 'not_started'
  if (activity.has_watched) return 'completed'
  return activity.progress > 0 ? 'in_progress' : 'not_started'
}

/**
 * The watched share in tenths of a percent, rounded as one decimal is written, except that a share below
 * the threshold never reads as reaching it: 79.96 reads 79.9, and 80.0 shows only together with the credit.
 */
export function percentTenths(percent: number): number {
  if (!Number.isFinite(percent) || percent <= 0) return 0
  const tenths = Math.min(1000, Math.round(Number(percent.toFixed(1)) * 10))
  return percent < COMPLETION_THRESHOLD ? Math.min(tenths, COMPLETION_THRESHOLD * 10 - 1) : tenths
}

/** The watched share with one decimal and a percent sign: 42.5 reads 42.5%. */
export function formatPercentWatched(percent: number): string {
  return `${(percentTenths(percent) / 10).toFixed(1)}%`
}
