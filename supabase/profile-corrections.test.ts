// Corrections of the printed details through the row API, as attendees and organisers call them.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { saveProfile } from '../local-backend/documents-testing.ts'
import { startTestBackend, type TestBackend, type TestUser } from '../local-backend/testing.ts'

let backend: TestBackend

beforeAll(async () => {
  backend = await startTestBackend()
})
afterAll(() => backend.close())
beforeEach(() => backend.reset())

/**
 * The defaults are the values `saveProfile` leaves on the profile, as the old values expected
 * below show, so a test names only what it changes. `details` is spread last and therefore wins.
 * `by` supplies the token and `target` the profile, which lets one person try to correct another.
 */
function correct(by: TestUser, target: TestUser, details: Record<string, string>) {
  return by.client.rpc('correct_profile', {
    target: target.id,
    first_name: 'Alice',
    last_name: 'Tester',
    company: 'Harbour Clinic',
    job_role: 'Nurse',
    ...details,
  })
}

describe('correct_profile', () => {
  it('keeps each changed field with its time and who changed it, for the attendee and the organisers', async () => {
    const alice = await backend.user('alice')
    const olga = await backend.user('olga', { admin: true })
    await saveProfile(alice)

    const own = await correct(alice, alice, { first_name: ' Alicia ', company: '' })
    // Every call sends all four fields, so this one repeats the name and the empty company already
    // stored. Neither may be logged again: only `job_role` gets a row marked as the organiser's.
    // This relies on the attendee's own call having finished first.
    const byOrganiser = await correct(olga, alice, { first_name: 'Alicia', job_role: 'Head Nurse', company: '' })

    // Padding is trimmed (' Alicia ' becomes 'Alicia') and an emptied company is stored as null.
    expect(own.data).toEqual({ first_name: 'Alicia', last_name: 'Tester', company: null, job_role: 'Nurse' })
    // The name is also held in the account's metadata, which has to follow the profile.
    const { data: account } = await backend.service().auth.admin.getUserById(alice.id)
    expect(account.user?.user_metadata).toMatchObject({ first_name: 'Alicia', last_name: 'Tester' })
    expect(byOrganiser.error).toBeNull()
    // `field` breaks the tie between rows of equal time. Reading with Alice's token also shows
    // that she can see the organiser's change.
    const { data: rows } = await alice.client
      .from('profile_corrections')
      .select('field, old_value, new_value, by_organiser, corrected_by')
      .order('corrected_at')
      .order('field')
    expect(rows).toEqual([
      { field: 'company', old_value: 'Harbour Clinic', new_value: null, by_organiser: false, corrected_by: alice.id },
      { field: 'first_name', old_value: 'Alice', new_value: 'Alicia', by_organiser: false, corrected_by: alice.id },
      { field: 'job_role', old_value: 'Nurse', new_value: 'Head Nurse', by_organiser: true, corrected_by: olga.id },
    ])
  })

  // Each attempt receives both users, whether it needs Bob or not. The codes are PostgreSQL's:
  // 42501 for a missing privilege, 22023 for an invalid value (the two spaces trim to nothing),
  // 22001 for text that is too long.
  it.each([
    ['another attendee', (bob: TestUser, alice: TestUser) => correct(bob, alice, { first_name: 'Mallory' }), '42501'],
    ['an emptied name', (_: TestUser, alice: TestUser) => correct(alice, alice, { last_name: '  ' }), '22023'],
    [
      'an overlong name',
      (_: TestUser, alice: TestUser) => correct(alice, alice, { first_name: 'x'.repeat(101) }),
      '22001',
    ],
  ])('refuses %s and changes nothing', async (_, attempt, code) => {
    const alice = await backend.user('alice')
    const bob = await backend.user('bob')
    await saveProfile(alice)

    const { error } = await attempt(bob, alice)

    expect(error?.code).toBe(code)
    // The service role is not held by row policies, so this reads what is really stored.
    const { data } = await backend
      .service()
      .from('profiles')
      .select('first_name, last_name')
      .eq('user_id', alice.id)
      .single()
    expect(data).toEqual({ first_name: 'Alice', last_name: 'Tester' })
    expect((await backend.service().from('profile_corrections').select('id')).data).toEqual([])
    expect((await bob.client.from('profile_corrections').select('id')).data).toEqual([])
  })
})
