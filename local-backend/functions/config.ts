// The one setting of supabase/config.toml that the functions runner honours: `verify_jwt` of
// `[functions.<name>]`, true unless the file says false. A small reader for that table, not a TOML parser.
import { readFile } from 'node:fs/promises'

function withoutComment(line: string): string {
  let quote = ''
  for (let i = 0; i < line.length; i += 1) {
    const ch = line[i]!
    if (quote) {
      if (ch === quote) quote = ''
    } else if (ch === '"' || ch === "'") {
      quote = ch
    } else if (ch === '#') {
      return line.slice(0, i)
    }
  }
  return line
}

function tableName(header: string): string {
  return header
    .split('.')
    .map((part) => part.trim().replace(/^"(.*)"$|^'(.*)'$/, '$1$2'))
    .join('.')
}

/** `verify_jwt` of function `name` in the text of a config.toml; true when the file does not say. */
export function verifyJwtIn(toml: string, name: string): boolean {
  let table = ''
  for (const raw of toml.split(/\r?\n/)) {
    const line = withoutComment(raw).trim()
    if (line === '') continue
    if (line.startsWith('[[')) {
      table = ''
      continue
    }
    const header = /^\[([^\]]+)\]$/.exec(line)
    if (header) {
      table = tableName(header[1]!)
      continue
    }
    if (table !== `functions.${name}`) continue
    const setting = /^verify_jwt\s*=\s*(true|false)$/.exec(line)
    if (setting) return setting[1] === 'true'
  }
  return true
}

/** `verify_jwt` of function `name` in the config file at `path`; true when there is no file. */
export async function verifyJwtFor(path: string, name: string): Promise<boolean> {
  const text = await readFile(path, 'utf8').catch(() => '')
  return verifyJwtIn(text, name)
}
