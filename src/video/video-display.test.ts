/*
 * Runs the video screens' display functions over tables of inputs and expected results. Each row
 * is a test of its own, with its input in the title.
 */
import { describe, expect, it } from 'vitest'
import { formatDuration, formatPercentWatched, watchStatus } from './video-display'

describe('formatDuration', () => {
  it.each([
    [0, '0:00'],
    [5, '0:05'],
    [59, '0:59'],
    [60, '1:00'],
    [65, '1:05'],
    [600, '10:00'],
    [3599, '59:59'],
    [3725, '62:05'],
    [65.9, '1:05'],
    [null, '0:00'],
    [undefined, '0:00'],
    [Number.NaN, '0:00'],
  ])('%s seconds read %s', (seconds, text) => {
    // Seconds are floored before they are split, so 65.9 counts as 65 and reads 1:05. Null,
    // undefined and NaN count as 0.
    expect(formatDuration(seconds)).toBe(text)
  })
})

describe('watchStatus', () => {
  it.each([
    ['no record', 'not_started', null],
    ['a record at 0%', 'not_started', { progress: 0, has_watched: false }],
    ['a record part-way', 'in_progress', { progress: 35, has_watched: false }],
    ['a record at 79% not yet completed', 'in_progress', { progress: 79, has_watched: false }],
    ['a completed record', 'completed', { progress: 84, has_watched: true }],
    ['a completed record whose progress was saved as 0', 'completed', { progress: 0, has_watched: true }],
  ] as const)('%s is %s', (_, status, activity) => {
    // The first column only words the test's title.
    expect(watchStatus(activity)).toBe(status)
  })
})

describe('formatPercentWatched', () => {
  it.each([
    [0, '0.0%'],
    [42.5, '42.5%'],
    [12.34, '12.3%'],
    [12.36, '12.4%'],
    // Computed shares a hair either side of a whole value.
    [30.000000000000004, '30.0%'],
    [29.999999999999996, '30.0%'],
    // Below the threshold the share never reads as reaching it.
    [79.96, '79.9%'],
    [79.99999999999999, '79.9%'],
    [80, '80.0%'],
    [99.94, '99.9%'],
    [100, '100.0%'],
    [Number.NaN, '0.0%'],
  ])('%s reads %s', (percent, text) => {
    // The row 79.96 rounds to 800 tenths, is capped at 799 because it lies below the threshold,
    // and so reads 79.9%.
    expect(formatPercentWatched(percent)).toBe(text)
  })
})
