// The back office's screens as an organiser sees them, and attendees to show on them, for component tests.
// Import '@/test/backend' first in the test file, as always.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, RouterView, type Router } from 'vue-router'
import { useAuth } from '@/account/auth-store'
import { createAppRouter } from '@/app/router'
import { insert } from './attendee-stores'
import { backend } from './backend'
import { signInAs } from './sign-in'

/**
 * Signs the organiser Olga in and mounts the application's router at `path`; unless `wait` is false,
 * waits until the backend has answered what the screen and its header sent, and what those answers sent.
 */
export async function openAsOrganiser(path: string, wait = true): Promise<{ wrapper: VueWrapper; router: Router }> {
  const olga = await backend.user('olga', { admin: true })
  const auth = useAuth()
  await auth.initAuth()
  await signInAs(olga)
  const router = createAppRouter(createMemoryHistory())
  await router.push(path)
  const wrapper = mount(defineComponent({ render: () => h(RouterView) }), { global: { plugins: [router] } })
  if (wait) await settle()
  return { wrapper, router }
}

/** Waits until the backend has answered every request the mounted screens sent, and the screens took the answers in. */
export async function settle(): Promise<void> {
  await flushPromises()
  await backend.settled()
  await flushPromises()
}

/** What an attendee of a test has: by default a profile and a pending registration. */
export interface AttendeeFixture {
  profile?: Record<string, unknown> | false
  registration?: Record<string, unknown> | false
  guest?: string
  waivers?: boolean[]
  payments?: Record<string, unknown>[]
}

/** An account `name` (e-mail `<name>@example.test`) with what `fixture` gives; its ids. */
export async function attendee(name: string, fixture: AttendeeFixture = {}) {
  const user = await backend.user(name)
  if (fixture.profile !== false) {
    await insert('profiles', {
      user_id: user.id,
      first_name: name,
      last_name: 'Tester',
      email: user.email,
      ...fixture.profile,
    })
  }
  let registrationId = ''
  if (fixture.registration !== false) {
    registrationId = await insert('registrations', { user_id: user.id, ...fixture.registration })
    if (fixture.guest !== undefined) await insert('guests', { registration_id: registrationId, name: fixture.guest })
  }
  const types = ['boat_waiver', 'media_release']
  for (const [i, signed] of (fixture.waivers ?? []).entries()) {
    await insert('waivers', {
      user_id: user.id,
      waiver_type: types[i],
      signed,
      signed_at: signed ? '2026-02-01T15:07:00Z' : null,
    })
  }
  for (const payment of fixture.payments ?? []) {
    await insert('payments', { user_id: user.id, ...payment })
  }
  return { userId: user.id, registrationId }
}

/**
 * `count` registrants straight in the database: crowd-<n>@example.test (n from 1), first name "Member",
 * last name "Crowd <n>" (two digits), a pending registration created n minutes into 2026.
 */
export async function crowd(count: number): Promise<void> {
  await backend.backend.db.query(
    `with made as (
       insert into auth.users (id, email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
       select gen_random_uuid(), 'crowd-' || n || '@example.test', '', now(), '{}', '{}' from generate_series(1, $1::int) n
       returning id, split_part(split_part(email, '@', 1), '-', 2)::int as n),
     profiled as (
       insert into public.profiles (user_id, first_name, last_name, email)
       select id, 'Member', 'Crowd ' || lpad(n::text, 2, '0'), 'crowd-' || n || '@example.test' from made
       returning user_id)
     insert into public.registrations (user_id, created_at)
     select m.id, timestamptz '2026-01-01' + m.n * interval '1 minute' from made m`,
    [count],
  )
}
