// The settings of supabase/config.toml that the local backend honours: `verify_jwt` of
// `[functions.<name>]`, true unless the file says false, and `minimum_password_length` of `[auth]`. A
// small reader for plain `key = value` lines of a table, not a TOML parser.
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

/** The raw value of `key` in table `[table]` of the text of a config.toml, or undefined. */
export function settingIn(toml: string, table: string, key: string): string | undefined {
  let current = ''
  for (const raw of toml.split(/\r?\n/)) {
    const line = withoutComment(raw).trim()
    if (line === '') continue
    if (line.startsWith('[[')) {
      current = ''
      continue
    }
    const header = /^\[([^\]]+)\]$/.exec(line)
    if (header) {
      current = tableName(header[1]!)
      continue
    }
    if (current !== table) continue
    const setting = /^([A-Za-z0-9_-]+)\s*=\s*(.+)$/.exec(line)
    if (setting && setting[1] === key) return setting[2]!.trim()
  }
  return undefined
}

/** `verify_jwt` of function `name` in the text of a config.toml; true when the file does not say. */
export function verifyJwtIn(toml: string, name: string): boolean {
  return settingIn(toml, `functions.${name}`, 'verify_jwt') !== 'false'
}

/** `verify_jwt` of function `name` in the config file at `path`; true when there is no file. */
export async function verifyJwtFor(path: string, name: string): Promise<boolean> {
  const text = await readFile(path, 'utf8').catch(() => '')
  return verifyJwtIn(text, name)
}
