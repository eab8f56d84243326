// `npm run typecheck:deno`: type-checks every server function with Deno as a deploy would, each entry
// under its own deno.json. Exits non-zero when any function fails.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { ROOT } from '../paths.ts'
import { denoBinary } from './deno-runner.ts'

const dir = join(ROOT, 'supabase', 'functions')
const names = readdirSync(dir, { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && existsSync(join(dir, entry.name, 'index.ts')))
  .map((entry) => entry.name)
  .sort()

const env = { ...process.env, DENO_DIR: process.env.DENO_DIR || join(ROOT, '.local-backend', 'deno') }
const failed: string[] = []
for (const name of names) {
  const config = join(dir, name, 'deno.json')
  if (!existsSync(config)) {
    console.error(`${name}: no deno.json`)
    failed.push(name)
    continue
  }
  const result = spawnSync(denoBinary(), ['check', '--quiet', '--config', config, join(dir, name, 'index.ts')], {
    env,
    stdio: 'inherit',
  })
  if (result.status !== 0) failed.push(name)
  else console.log(`${name}: ok`)
}
if (failed.length > 0) {
  console.error(`Deno type check failed for: ${failed.join(', ')}`)
  process.exit(1)
}
console.log(`All ${names.length} functions type-check under Deno.`)
