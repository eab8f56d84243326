/*
 * Migrates a fresh in-memory database, generates the types once and requires both committed files
 * to equal them exactly.
 */
import { readFile } from 'node:fs/promises'
import { expect, it } from 'vitest'
import { FUNCTION_TYPES_FILE, generateFreshTypes, TYPES_FILE } from './gen-types.ts'

it('keeps the committed database types of the app and the functions in step with the migrations', async () => {
  const fresh = await generateFreshTypes()
  for (const file of [TYPES_FILE, FUNCTION_TYPES_FILE]) {
    // A missing file reads as empty and so counts as stale.
    const committed = await readFile(file, 'utf8').catch(() => '')
    expect(committed === fresh, `${file} is stale: run \`npm run gen:types\``).toBe(true)
  }
})
