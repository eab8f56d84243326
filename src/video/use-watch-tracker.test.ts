import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import fc from 'fast-check'
import { scriptedFactory, settle, type ScriptOptions, type ScriptedPlayer } from './scripted-player'
import { mergeStretches, useWatchTracker, type TrackerOptions } from './use-watch-tracker'
import { quietConsole } from '@/test/quiet-console'

beforeEach(() => {
  quietConsole('error')
})
afterEach(() => {
  vi.restoreAllMocks()
})

/** A tracker over a scripted player of a `duration`-second video, initialised and with its length known. */
async function tracked(options: TrackerOptions = {}, script: ScriptOptions = {}) {
  const { factory, holder } = scriptedFactory(script)
  const tracker = useWatchTracker(document.createElement('div'), 'https://player.vimeo.com/video/1', factory)
  const onProgressChange = vi.fn()
  tracker.init({ onProgressChange, ...options })
  await settle()
  return { tracker, player: holder.player as ScriptedPlayer, reports: onProgressChange }
}

function state(tracker: ReturnType<typeof useWatchTracker>) {
  return {
    percent: Math.round(tracker.percentWatched.value * 10) / 10,
    max: Math.round(tracker.maxSecondsReached.value * 100) / 100,
    hasWatched: tracker.hasWatched.value,
  }
}

describe('mergeStretches', () => {
  it.each([
    [[], [], 0],
    [[[5, 10]], [[5, 10]], 5],
    // Unsorted, overlapping, touching and apart.
    [
      [
        [20, 30],
        [0, 10],
        [10, 15],
        [12, 14],
        [25, 40],
      ],
      [
        [0, 15],
        [20, 40],
      ],
      35,
    ],
    [
      [
        [0, 10],
        [0, 10],
        [0, 10],
      ],
      [[0, 10]],
      10,
    ],
  ] as [number, number][][][] as never[])('%j merges into %j covering %d seconds', (input, merged, watched) => {
    expect(mergeStretches(input)).toEqual({ merged, watched })
  })
})

describe('watch tracking, event by event', () => {
  it('a first visit plays from 0, and a pause at 30 of 100 seconds reports 30% and 30 seconds', async () => {
    const { tracker, player, reports } = await tracked()
    await player.emit('play', 0)
    expect(tracker.isPlaying.value).toBe(true)
    await player.playTo(30)
    reports.mockClear()
    await player.emit('pause', 30)

    expect(state(tracker)).toEqual({ percent: 30, max: 30, hasWatched: false })
    expect(tracker.isPlaying.value).toBe(false)
    expect(reports).toHaveBeenCalledTimes(1)
    expect(player.seeks).toEqual([])
  })

  it.each([
    // case, seek target, seeks the tracker asks for, percent after the seek, after two more seconds
    ['a drag from 30 to 60 is sent back to 30', 60, [30], 30, 32],
    ['a seek half a second past the furthest point is allowed', 30.5, [], 30, 32],
    ['a seek one and a half seconds past it is sent back', 31.5, [30], 30, 32],
    ['a rewind to 10 is allowed', 10, [], 30, 30],
  ])('%s, and the stretch watched still counts', async (_case, target, seeks, percent, later) => {
    const { tracker, player } = await tracked()
    await player.emit('play', 0)
    await player.playTo(30)
    await player.seekTo(target)

    expect(player.seeks).toEqual(seeks)
    expect(state(tracker).percent).toBe(percent)
    // Playback goes on from where the player now stands, and counts from there.
    await player.playTo(player.position + 2)
    expect(state(tracker).percent).toBe(later)
  })

  it('a jump ahead reported only by timeupdate is sent back too, and the reports during the snap are ignored', async () => {
    const { tracker, player } = await tracked()
    await player.emit('play', 0)
    await player.playTo(20)
    await player.emit('timeupdate', 50)

    expect(player.seeks).toEqual([20])
    expect(state(tracker)).toEqual({ percent: 20, max: 20, hasWatched: false })
    await player.playTo(22)
    expect(state(tracker)).toEqual({ percent: 22, max: 22, hasWatched: false })
  })

  it('rewinding to 10 and replaying to 30 does not raise the percentage', async () => {
    const { tracker, player } = await tracked()
    await player.emit('play', 0)
    await player.playTo(30)
    await player.seekTo(10)
    await player.playTo(30)
    await player.emit('pause', 30)
    expect(state(tracker)).toEqual({ percent: 30, max: 30, hasWatched: false })
  })

  it.each([
    [79.75, false, 79],
    [80, true, 80],
  ])('reaching %d%% sets completion to %s', async (until, completed, tenth) => {
    const { tracker, player, reports } = await tracked()
    await player.emit('play', 0)
    await player.playTo(79.5)
    reports.mockClear()
    await player.playTo(until)
    expect(tracker.hasWatched.value).toBe(completed)
    expect(tracker.isThresholdReached.value).toBe(completed)
    expect(Math.floor(tracker.percentWatched.value)).toBe(tenth)
    // Completion is reported at once, and once more by the tenth it lands on.
    expect(reports).toHaveBeenCalledTimes(completed ? 2 : 0)
  })

  it('after completion any seek is allowed and stretches keep counting', async () => {
    const { tracker, player } = await tracked()
    await player.emit('play', 0)
    await player.playTo(80)
    await player.seekTo(95)
    await player.playTo(97)
    expect(player.seeks).toEqual([])
    expect(state(tracker)).toEqual({ percent: 82, max: 97, hasWatched: true })
  })

  it('resumes an unfinished video at its furthest point and counts everything before it', async () => {
    const { tracker, player } = await tracked({ initialMaxSeconds: 120, initialProgress: 60 }, { duration: 200 })
    expect(player.seeks).toEqual([120])
    expect(state(tracker)).toEqual({ percent: 60, max: 120, hasWatched: false })
    await player.emit('play', 120)
    await player.seekTo(150)
    expect(player.seeks).toEqual([120, 120])
  })

  it('starts a finished video from the beginning and allows any seek', async () => {
    const { tracker, player } = await tracked({ initialMaxSeconds: 90, initialHasWatched: true, initialProgress: 90 })
    expect(player.seeks).toEqual([])
    await player.emit('play', 0)
    await player.seekTo(99)
    expect(player.seeks).toEqual([])
    expect(state(tracker)).toEqual({ percent: 90, max: 90, hasWatched: true })
  })

  it('with a stored progress of 45 reports no tenth at 40%, and the first at 50%', async () => {
    const { player, reports } = await tracked({ initialProgress: 45 })
    await player.emit('play', 0)
    await player.playTo(49.75)
    expect(reports).not.toHaveBeenCalled()
    await player.playTo(50)
    expect(reports).toHaveBeenCalledTimes(1)
  })

  it('never counts more than 100%, however often the video is played', async () => {
    const { tracker, player } = await tracked({}, { duration: 10 })
    for (let round = 0; round < 3; round++) {
      await player.emit('play', 0)
      await player.playTo(10.5)
      await player.emit('ended', 10.5)
      player.position = 0
    }
    expect(tracker.percentWatched.value).toBe(100)
  })

  it('without a length counts nothing and completes nothing, but pauses still report', async () => {
    const { tracker, player, reports } = await tracked({}, { duration: new Error('no length') })
    expect(console.error).toHaveBeenCalledWith('Failed to get video duration:', expect.any(Error))
    await player.emit('play', 0)
    await player.playTo(90)
    await player.emit('pause', 90)
    expect(state(tracker)).toEqual({ percent: 0, max: 90, hasWatched: false })
    expect(reports).toHaveBeenCalledTimes(1)
  })

  it('a refused snap is logged, and the next report may try again', async () => {
    const { tracker, player } = await tracked({}, { refuseSeeks: new Error('busy') })
    await player.emit('play', 0)
    await player.playTo(10)
    await player.seekTo(60)
    expect(console.error).toHaveBeenCalledWith('Failed to snap back:', expect.any(Error))
    await player.seekTo(61)
    expect(player.seeks).toEqual([10, 10])
    expect(state(tracker).percent).toBe(10)
  })

  it('destroy removes the player and forgets everything', async () => {
    const { tracker, player, reports } = await tracked()
    await player.emit('play', 0)
    await player.playTo(85)
    tracker.destroy()
    expect(player.destroyed).toBe(true)
    expect([
      tracker.percentWatched.value,
      tracker.duration.value,
      tracker.maxSecondsReached.value,
      tracker.segments.value,
      tracker.hasWatched.value,
      tracker.isPlaying.value,
    ]).toEqual([0, 0, 0, [], false, false])
    reports.mockClear()
    await player.emit('pause', 85)
    expect(reports).not.toHaveBeenCalled()
  })

  it('does nothing without a container', () => {
    const { factory, holder } = scriptedFactory()
    useWatchTracker(null, 'https://player.vimeo.com/video/1', factory).init()
    expect(holder.player).toBeNull()
  })
})

// Generated viewing: plays, pauses, drags of the playhead anywhere, and stretches of playback at a quarter
// second per report, over a 100-second video.
type Step =
  | { kind: 'play' }
  | { kind: 'pause' }
  | { kind: 'seek'; to: number }
  | { kind: 'watch'; seconds: number }
  | { kind: 'jump'; by: number }

const step: fc.Arbitrary<Step> = fc.oneof(
  fc.constant<Step>({ kind: 'play' }),
  fc.constant<Step>({ kind: 'pause' }),
  fc.record({ kind: fc.constant('seek' as const), to: fc.double({ min: 0, max: 100, noNaN: true }) }),
  fc.record({ kind: fc.constant('watch' as const), seconds: fc.integer({ min: 1, max: 40 }) }),
  fc.record({ kind: fc.constant('jump' as const), by: fc.double({ min: 1.5, max: 60, noNaN: true }) }),
)

async function run(player: ScriptedPlayer, s: Step): Promise<void> {
  if (s.kind === 'play') await player.emit('play')
  else if (s.kind === 'pause') await player.emit('pause')
  else if (s.kind === 'seek') await player.seekTo(s.to)
  else if (s.kind === 'jump') await player.emit('timeupdate', Math.min(100, player.position + s.by))
  else await player.playTo(Math.min(100, player.position + s.seconds))
}

describe('watch tracking, generated viewing', () => {
  const steps = fc.array(step, { minLength: 1, maxLength: 25 })

  it('never counts more than 100%, and completion never returns to false', async () => {
    await fc.assert(
      fc.asyncProperty(steps, async (script) => {
        const { tracker, player } = await tracked()
        let completed = false
        for (const s of script) {
          await run(player, s)
          expect(tracker.percentWatched.value).toBeLessThanOrEqual(100)
          if (completed) expect(tracker.hasWatched.value).toBe(true)
          completed = tracker.hasWatched.value
        }
      }),
      { numRuns: 60 },
    )
  })

  it('replaying seconds already watched never raises the percentage', async () => {
    await fc.assert(
      fc.asyncProperty(steps, fc.double({ min: 0, max: 1, noNaN: true }), async (script, where) => {
        const { tracker, player } = await tracked()
        for (const s of script) await run(player, s)
        await player.emit('pause')
        const stretch = tracker.segments.value.find(([start, end]) => end - start >= 3)
        fc.pre(stretch !== undefined)
        const [start, end] = stretch!
        const before = tracker.percentWatched.value
        const from = start + (end - start - 2) * where
        await player.seekTo(from)
        await player.emit('play', from)
        await player.playTo(Math.min(end, from + 2))
        await player.emit('pause')
        expect(tracker.percentWatched.value).toBeCloseTo(before, 9)
      }),
      { numRuns: 60 },
    )
  })

  it('sends every jump beyond the furthest point back to it before completion', async () => {
    await fc.assert(
      fc.asyncProperty(steps, fc.double({ min: 1.01, max: 50, noNaN: true }), async (script, beyond) => {
        const { tracker, player } = await tracked()
        for (const s of script) await run(player, s)
        fc.pre(!tracker.hasWatched.value)
        const furthest = tracker.maxSecondsReached.value
        const seeks = player.seeks.length
        await player.seekTo(furthest + beyond)
        expect(player.seeks.slice(seeks)).toEqual([furthest])
        expect(player.position).toBe(furthest)
        expect(tracker.maxSecondsReached.value).toBe(furthest)
      }),
      { numRuns: 60 },
    )
  })
})
