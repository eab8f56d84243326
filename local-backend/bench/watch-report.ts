// What the organisers' video screens cost as watch records pile up: the catalogue with its "watched by"
// counts, and the watch report of one video (its totals, a page of records and a page of its certificates,
// read as the screen reads them), at 10,000 and 100,000 seeded watch records of that one video (and a
// tenth as many certificates), read through the application's own store and client, signed in as an
// organiser. Each read is timed as it is and with 40 ms added before every request, and printed with its
// requests and its rounds (requests that start while no other is in flight).
//
// The store is loaded through Vite (its `@/` imports and build settings), over the real supabase-js
// client; only `fetch` is wrapped, to count and to delay.
import { performance } from 'node:perf_hooks'
import { startTestBackend } from '../testing.ts'
import { appModules, countTraffic, median, stopCountingTraffic, traffic } from './app-harness.ts'

const SIZES = (process.env.BENCH_WATCH_SIZES ?? '10000,100000').split(',').map(Number)
const RUNS = Number(process.env.BENCH_RUNS ?? 5)
const DELAY_MS = 40
const OTHER_VIDEOS = 20

countTraffic()

const backend = await startTestBackend()
const vite = await appModules(backend.url, backend.anonKey)

try {
  const { createPinia, setActivePinia } = await vite.ssrLoadModule('pinia')
  const { supabase } = await vite.ssrLoadModule('/src/backend/supabase.ts')
  const { useAdminVideos, REPORT_PAGE_SIZE } = await vite.ssrLoadModule('/src/video/admin-videos-store.ts')
  const { listVideoCertificates } = await vite.ssrLoadModule('/src/backend/documents.ts')
  const olga = await backend.user('olga', { admin: true })
  const { error: signInFailure } = await supabase.auth.signInWithPassword({
    email: olga.email,
    password: 'password-123',
  })
  if (signInFailure) throw signInFailure

  const db = backend.backend.db
  const { rows: made } = await db.query<{ id: string }>(
    `insert into public.video (vimeo_id, title, duration, created_at)
     select (500000 + n)::text, 'Session ' || n, 1800, timestamptz '2026-06-01' + n * interval '1 hour'
       from generate_series(0, $1::int) n
     returning id`,
    [OTHER_VIDEOS],
  )
  const keynote = made[0]!.id

  console.log(
    `Database: ${db.kind}; median of ${RUNS} runs; ${DELAY_MS} ms added per request in "delayed"; ` +
      `${OTHER_VIDEOS + 1} videos, every record of the one reported`,
  )
  let seeded = 0
  for (const size of SIZES) {
    await seed(keynote, seeded, size)
    seeded = size
    setActivePinia(createPinia())
    const store = useAdminVideos()
    const lastPage = Math.ceil(size / REPORT_PAGE_SIZE)

    const checked = (what: string) => {
      if (store.error) throw new Error(`${what} failed: ${store.error}`)
    }
    type Step = { name: string; run: () => Promise<void> }
    const steps: Step[] = [
      { name: 'catalogue', run: () => store.fetchAdminVideos().then(() => checked('catalogue')) },
      {
        // The report screen's reads: the video with its totals, its first page of records and of certificates.
        name: 'report, first page',
        run: async () => {
          const [, certificates] = await Promise.all([store.fetchWatchReport(keynote), listVideoCertificates(keynote)])
          checked('report')
          if (certificates.error) throw certificates.error
        },
      },
      { name: 'records, first page', run: () => store.fetchWatchReport(keynote).then(() => checked('records')) },
      {
        name: 'certificates, first page',
        run: async () => {
          const { error } = await listVideoCertificates(keynote)
          if (error) throw error
        },
      },
      {
        name: `records, page ${lastPage}`,
        run: () => store.fetchWatchReport(keynote, lastPage).then(() => checked('last page')),
      },
    ]

    console.log(`\n${size} watch records`)
    console.log('read                       requests  rounds    as is   delayed   ratio')
    for (const step of steps) {
      const figures: Record<'plain' | 'delayed', { ms: number; requests: number; rounds: number }> = {} as never
      for (const [kind, delay] of [
        ['plain', 0],
        ['delayed', DELAY_MS],
      ] as const) {
        const times: number[] = []
        for (let run = 0; run < RUNS; run += 1) {
          Object.assign(traffic, { requests: 0, rounds: 0, delay })
          const start = performance.now()
          await step.run()
          times.push(performance.now() - start)
        }
        figures[kind] = { ms: median(times), requests: traffic.requests, rounds: traffic.rounds }
      }
      traffic.delay = 0
      const { plain, delayed } = figures
      console.log(
        `${step.name.padEnd(26)} ${String(plain.requests).padStart(8)} ${String(plain.rounds).padStart(7)} ` +
          `${plain.ms.toFixed(0).padStart(6)} ms ${delayed.ms.toFixed(0).padStart(6)} ms ${(delayed.ms / plain.ms).toFixed(2).padStart(6)}`,
      )
    }

    // The figures against a count of the records themselves.
    await store.fetchAdminVideos()
    await store.fetchWatchReport(keynote)
    const { rows } = await db.query<{ viewers: number; completed: number }>(
      `select count(*)::int as viewers, (count(*) filter (where has_watched))::int as completed
         from public.video_user_activity where video_id = $1`,
      [keynote],
    )
    const listed = store.adminVideos.find((v: { id: string }) => v.id === keynote)
    const shown = { viewers: store.reportVideo?.viewerCount, completed: listed?.watchedByCount }
    const exact =
      JSON.stringify(shown) === JSON.stringify(rows[0]) &&
      store.reportVideo?.watchedByCount === rows[0]!.completed &&
      store.videoWatchReport.length === Math.min(REPORT_PAGE_SIZE, size)
    console.log(`counts ${exact ? 'exact' : 'WRONG'}: ${JSON.stringify(shown)}`)
    if (!exact) process.exitCode = 1
  }
} finally {
  await vite.close()
  await backend.close()
  stopCountingTraffic()
}

// Attendees n in (from, to]: user watcher-<n> with a profile, and a record of the reported video that is
// complete for two n in three; a certificate crediting it for every tenth n.
async function seed(videoId: string, from: number, to: number): Promise<void> {
  const db = backend.backend.db
  await db.query(
    `insert into auth.users (id, email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
     select gen_random_uuid(), 'watcher-' || n || '@example.test', '', now(), '{}'::jsonb, '{}'::jsonb
       from generate_series($1::int + 1, $2::int) n`,
    [from, to],
  )
  const users = `(select u.id, split_part(split_part(u.email, '@', 1), '-', 2)::int as n
                    from auth.users u where u.email like 'watcher-%') w`
  await db.query(
    `insert into public.profiles (user_id, first_name, last_name, email)
     select w.id, 'Watcher', 'Number ' || w.n, 'watcher-' || w.n || '@example.test'
       from ${users} where w.n > $1 and w.n <= $2`,
    [from, to],
  )
  await db.query(
    `insert into public.video_user_activity (user_id, video_id, progress, max_seconds_watched, has_watched, updated_at)
     select w.id, $3, case when w.n % 3 = 0 then 40 else 90 end, 1500, w.n % 3 <> 0,
            timestamptz '2026-06-02' + w.n * interval '1 second'
       from ${users} where w.n > $1 and w.n <= $2`,
    [from, to, videoId],
  )
  await db.query(
    `insert into public.certificates (user_id, verification_code, attendee_name, videos, total_seconds, content_key,
                                      issued_at)
     select w.id, 'CCCCC-' || overlay(translate(lpad(w.n::text, 10, '0'), '0123456789', 'ABCDEFGHJK') placing '-' from 6 for 0),
            'Watcher Number ' || w.n, jsonb_build_array(jsonb_build_object('video_id', $3::text, 'title', 'Session 0',
            'duration', 1800)), 1800, 'bench', timestamptz '2026-06-03' + w.n * interval '1 second'
       from ${users} where w.n > $1 and w.n <= $2 and w.n % 10 = 0`,
    [from, to, videoId],
  )
  // As autovacuum would leave the tables after a day of writes: their statistics and visibility known.
  await db.exec('vacuum analyze public.video_user_activity, public.profiles, public.certificates')
}
