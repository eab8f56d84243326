// How many round trips a screen's reads take: each request sent belongs to the round after the latest one
// whose answer had come before it was sent, so reads sent together are one round and a read that waits for
// another's answer is the next. Over a slow link a screen waits about one latency per round.
export interface Rounds {
  /** The requests sent, by method and path, with their rounds. */
  readonly requests: { method: string; path: string; round: number }[]
  /** The number of rounds so far. */
  count(): number
  /** The requests to `path` (a table, `rpc/<name>` or `functions/v1/<name>` as the path ends). */
  to(path: string): number
  stop(): void
}

/** Counts the rounds of the requests the application sends from now until `stop()`. */
export function countRounds(): Rounds {
  const send = globalThis.fetch
  const requests: { method: string; path: string; round: number }[] = []
  let answered = 0
  globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const round = answered + 1
    const url = new URL(input instanceof Request ? input.url : String(input))
    requests.push({
      method: (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase(),
      path: url.pathname,
      round,
    })
    try {
      return await send(input, init)
    } finally {
      answered = Math.max(answered, round)
    }
  }) as typeof globalThis.fetch
  return {
    requests,
    count: () => Math.max(0, ...requests.map((r) => r.round)),
    to: (path) => requests.filter((r) => r.path.endsWith(`/${path}`)).length,
    stop: () => {
      globalThis.fetch = send
    },
  }
}
