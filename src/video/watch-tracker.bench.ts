// How long the watch tracker's recount takes over a long viewing: 10,000 watched stretches (the merge
// that every pause, end and report runs), once on the merge alone and once through a tracker's pause.
// Target: under 5 ms. Prints medians over several runs. Run with tsx (npm run bench).
import { mergeStretches, useWatchTracker, type Stretch } from './use-watch-tracker'
import { scriptedFactory } from './scripted-player'

const STRETCHES = 10_000
const RUNS = 51

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]!
}

// Stretches of a 3-hour video in random order, overlapping, as rewinds and replays leave them.
let seed = 42
const random = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31
const LENGTH = 3 * 3600
const stretches: Stretch[] = Array.from({ length: STRETCHES }, () => {
  const start = random() * LENGTH
  return [start, Math.min(LENGTH, start + 0.5 + random() * 4)] as const
})

const mergeTimes: number[] = []
for (let run = 0; run < RUNS; run += 1) {
  const start = performance.now()
  mergeStretches(stretches)
  mergeTimes.push(performance.now() - start)
}

// A tracker holding the same stretches, played stretch by stretch through its events, then timed at a pause.
const { factory, holder } = scriptedFactory({ duration: LENGTH })
const container = {} as unknown as HTMLElement
const tracker = useWatchTracker(container, 'https://player.vimeo.com/video/1', factory)
tracker.init({ initialHasWatched: true })
await new Promise((resolve) => setTimeout(resolve, 0))
const player = holder.player!
for (const [start, end] of stretches) {
  await player.emit('seeked', start)
  await player.emit('play', start)
  await player.emit('pause', end)
}
const pauseTimes: number[] = []
for (let run = 0; run < RUNS; run += 1) {
  const at = stretches[run % STRETCHES]![0]
  await player.emit('play', at)
  const start = performance.now()
  await player.emit('pause', at)
  pauseTimes.push(performance.now() - start)
}

const show = (ms: number) => `${ms.toFixed(3)} ms`
console.log(`Watch tracker recount over ${STRETCHES.toLocaleString('en-US')} stretches (median of ${RUNS} runs)`)
console.log(`  merge alone:            ${show(median(mergeTimes))}`)
console.log(`  a pause of the tracker: ${show(median(pauseTimes))} (${tracker.segments.value.length} merged stretches)`)
console.log(`  target:                 under 5 ms`)
