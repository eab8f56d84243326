// A player for tests, driven by the test: it holds a playhead, raises the events a test asks for, and
// answers seeks the way an embedded player does (accepts, then reports a seeked event at the new position).
import type { EmbeddedPlayer, PlayerEventName, PlayerFactory } from './use-watch-tracker'

export interface ScriptedPlayer extends EmbeddedPlayer {
  /** Positions the tracker asked to seek to, in order. */
  seeks: number[]
  position: number
  destroyed: boolean
  /** Raises `event` at `seconds` (default: the playhead) and lets the tracker's answers settle. */
  emit(event: PlayerEventName, seconds?: number): Promise<void>
  /** Plays on from the playhead to `until`, reporting every `step` seconds. */
  playTo(until: number, step?: number): Promise<void>
  /** The user drags the playhead to `seconds`. */
  seekTo(seconds: number): Promise<void>
}

export interface ScriptOptions {
  duration?: number | Error
  /** Seeks are refused with this error. */
  refuseSeeks?: Error
}

/** Lets pending promise answers and the seeked events they cause run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 12; i++) await Promise.resolve()
}

/** A factory that hands out one scripted player and keeps it in `holder.player`. */
export function scriptedFactory(options: ScriptOptions = {}): {
  factory: PlayerFactory
  holder: { player: ScriptedPlayer | null }
} {
  const holder: { player: ScriptedPlayer | null } = { player: null }
  const factory: PlayerFactory = () => {
    const handlers = new Map<PlayerEventName, ((data: { seconds: number }) => void)[]>()
    const player: ScriptedPlayer = {
      seeks: [],
      position: 0,
      destroyed: false,
      ready: () => Promise.resolve(),
      getDuration: () =>
        options.duration instanceof Error ? Promise.reject(options.duration) : Promise.resolve(options.duration ?? 100),
      setCurrentTime(seconds) {
        player.seeks.push(seconds)
        if (options.refuseSeeks) return Promise.reject(options.refuseSeeks)
        player.position = seconds
        // The seek is accepted first; its seeked event follows a moment later.
        void Promise.resolve()
          .then(() => Promise.resolve())
          .then(() => raise('seeked', seconds))
        return Promise.resolve(seconds)
      },
      on(event, handler) {
        handlers.set(event, [...(handlers.get(event) ?? []), handler])
      },
      destroy() {
        player.destroyed = true
      },
      async emit(event, seconds = player.position) {
        player.position = seconds
        raise(event, seconds)
        await settle()
      },
      async playTo(until, step = 0.25) {
        while (player.position + step <= until + 1e-9) {
          const next = Math.round((player.position + step) * 1000) / 1000
          player.position = next
          raise('timeupdate', next)
          await settle()
        }
      },
      async seekTo(seconds) {
        await player.emit('seeked', seconds)
      },
    }
    function raise(event: PlayerEventName, seconds: number): void {
      if (player.destroyed) return
      for (const handler of handlers.get(event) ?? []) handler({ seconds })
    }
    holder.player = player
    return player
  }
  return { factory, holder }
}
