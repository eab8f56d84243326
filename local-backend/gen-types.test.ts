import { readFile } from 'node:fs/promises'
import { expect, it } from 'vitest'
import { generateFreshTypes, TYPES_FILE } from './gen-types.ts'

it('keeps the committed database types in step with the migrations', async () => {
  const committed = await readFile(TYPES_FILE, 'utf8').catch(() => '')
  const fresh = await generateFreshTypes()
  expect(committed === fresh, 'src/backend/database.types.ts is stale: run `npm run gen:types`').toBe(true)
})
