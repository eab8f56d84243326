// The production build as the README gives it: without its required settings it fails, naming each
// missing one, instead of writing an application that shows a blank page.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'

const outDir = mkdtempSync(join(tmpdir(), 'build-settings-'))
afterAll(() => rmSync(outDir, { recursive: true, force: true }))

function build(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  // Only the settings given here: none of the browser tests' own (E2E_BACKEND_PORT sets the backend's address).
  const clean = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('VITE_') && !name.startsWith('E2E_')),
  )
  return new Promise((resolve) => {
    const child = spawn('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir'], {
      env: { ...clean, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let output = ''
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()))
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()))
    child.once('exit', (code) => resolve({ code, output }))
  })
}

describe('npm run build', () => {
  it('fails without the backend settings, naming each one', { timeout: 60_000 }, async () => {
    const { code, output } = await build({})
    expect(code).not.toBe(0)
    expect(output).toContain('VITE_SUPABASE_URL is missing')
    expect(output).toContain('VITE_SUPABASE_ANON_KEY is missing')
  })

  it('fails on a service-role key in place of the anon key, and names only that', { timeout: 60_000 }, async () => {
    const { code, output } = await build({
      VITE_SUPABASE_URL: 'https://project.example',
      VITE_SUPABASE_ANON_KEY: 'sb_secret_0123456789',
    })
    expect(code).not.toBe(0)
    expect(output).toContain('VITE_SUPABASE_ANON_KEY holds a secret key')
    expect(output).not.toContain('VITE_SUPABASE_URL')
  })
})
