// Checks every service makes of a JSON body before it reaches SQL: how deep it nests, and whether a text
// in it holds a NUL character, which no Postgres text can store.

/** Deepest nesting of arrays and objects a body may have; real requests stay far below it. */
export const MAX_JSON_DEPTH = 100

/** True when the JSON text `text` nests arrays and objects deeper than `max`; strings are skipped. */
export function nestsDeeperThan(text: string, max = MAX_JSON_DEPTH): boolean {
  let depth = 0
  let inString = false
  for (let i = 0; i < text.length; i += 1) {
    const ch = text.charCodeAt(i)
    if (inString) {
      if (ch === 0x5c) i += 1
      else if (ch === 0x22) inString = false
    } else if (ch === 0x22) inString = true
    else if (ch === 0x5b || ch === 0x7b) {
      depth += 1
      if (depth > max) return true
    } else if (ch === 0x5d || ch === 0x7d) depth -= 1
  }
  return false
}

/** True when a text anywhere in `value` (a key or a string) holds U+0000. */
export function holdsNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\u0000')
  if (Array.isArray(value)) return value.some(holdsNul)
  if (value !== null && typeof value === 'object') {
    return Object.entries(value).some(([key, item]) => key.includes('\u0000') || holdsNul(item))
  }
  return false
}
