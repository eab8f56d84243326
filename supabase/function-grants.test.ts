// What a caller without an account may run: of every function in the schemas the project writes, only the
// certificate check. The public schema's default privileges grant `anon` by name, so a function whose
// migration revokes it from `public` alone stays open to anonymous callers; this lists them all, and the
// request API is asked as well.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../local-backend/testing.ts'

let backend: TestBackend

beforeAll(async () => {
  backend = await startTestBackend()
})
afterAll(() => backend?.close())

async function anonExecutable(): Promise<string[]> {
  const { rows } = await backend.backend.db.query<{ name: string }>(
    `select format('%s.%s', n.nspname, p.oid::regprocedure::text) as name
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where n.nspname in ('public', 'private')
        and has_function_privilege('anon', p.oid, 'execute')
        and has_schema_privilege('anon', n.oid, 'usage')
      order by 1`,
  )
  return rows.map((r) => r.name)
}

// The public certificate check, and the year the signed-out screens name the conference with.
const ANON_EXECUTABLE = ['public.conference_year()', 'public.verify_certificate(text)']

describe('functions an anonymous caller may run', () => {
  it('are the certificate check and the conference year alone, in public and in private', async () => {
    expect(await anonExecutable()).toEqual(ANON_EXECUTABLE)
    // private is out of anonymous reach as a schema, whatever its functions' grants say.
    const { rows } = await backend.backend.db.query<{ usable: boolean }>(
      `select has_schema_privilege('anon', 'private', 'usage') as usable`,
    )
    expect(rows).toEqual([{ usable: false }])
  })

  it.each([
    ['check_in_attendee', { code: 'VORLA-ABCDEF' }],
    [
      'correct_profile',
      {
        target: '00000000-0000-4000-8000-000000000001',
        first_name: 'A',
        last_name: 'B',
        company: null,
        job_role: null,
      },
    ],
    ['find_discount_code', { p_code: 'HALF' }],
    ['find_discount_code_for', { p_user_id: '00000000-0000-4000-8000-000000000001', p_code: 'HALF' }],
    ['is_last_organiser', { p_user: '00000000-0000-4000-8000-000000000001' }],
  ])('%s is refused to the anon key over the request API; the certificate check answers it', async (name, args) => {
    const anon = backend.anon()

    const { error, status } = await anon.rpc(name as never, args as never)

    // Refused by the grant, before the function's body runs (check-in's body refuses with 42501 as well).
    expect({ status, code: error?.code, message: error?.message }).toEqual({
      status: 401,
      code: '42501',
      message: `permission denied for function ${name}`,
    })
    const check = await anon.rpc('verify_certificate', { code: 'CE-NOTISSUED' })
    expect(check.error).toBeNull()
  })

  it('are not granted new functions by default: one revoked from public is closed to anon, open to the signed-in', async () => {
    const probe = await backend.backend.db
      .transaction(async (tx) => {
        await tx.exec(`create function public.grant_probe() returns int language sql as 'select 1';
          revoke all on function public.grant_probe() from public;`)
        const { rows } = await tx.query<{ anon: boolean; authenticated: boolean }>(
          `select has_function_privilege('anon', 'public.grant_probe()', 'execute') as anon,
                  has_function_privilege('authenticated', 'public.grant_probe()', 'execute') as authenticated`,
        )
        throw Object.assign(new Error('rolled back'), { rows })
      })
      .catch((rolledBack: { rows?: unknown }) => rolledBack.rows)

    expect(probe).toEqual([{ anon: false, authenticated: true }])
    expect(await anonExecutable()).toEqual(ANON_EXECUTABLE)
  })
})
