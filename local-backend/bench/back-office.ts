// What the organisers' back office costs at conference size: 10,000, 50,000 and 100,000 seeded registrations
// (profiles, guests, waivers, payments, and a tenth as many users without a registration), read through
// the application's own store and client, signed in as an organiser. Each read is timed as it is and with
// 40 ms added before every request (the round trip from an organiser's browser to a hosted project), and
// printed with its requests and its rounds: requests that start while no other is in flight, which are
// the reads on the critical path.
//
// The export is also written into its file as on the page, and the longest the event loop was held at once
// while it was read and written is printed: the longest task the page would have run.
//
// Targets: each screen read in at most 2 rounds and 300 ms on PostgreSQL, growing at most 1.5x from the
// first size to the last (printed at the end), and with the delay at most 1.5x its time plus the delay once
// per round; the export (paged by design, one round per page of `EXPORT_PAGE_SIZE` rows) with no task over 100 ms; an
// attendee's sign-in during an organiser's reads at most 2x its time alone.
//
// The store is loaded through Vite (its `@/` imports and build settings), over the real supabase-js
// client; only `fetch` is wrapped, to count and to delay.
import { monitorEventLoopDelay, performance } from 'node:perf_hooks'
import { createClient } from '@supabase/supabase-js'
import { startTestBackend } from '../testing.ts'
import { appModules, countTraffic, median, stopCountingTraffic, traffic } from './app-harness.ts'
import { crowdName, expectedCounts, seedCrowd } from './crowd.ts'

const SIZES = (process.env.BENCH_SIZES ?? '10000,50000,100000').split(',').map(Number)
const RUNS = Number(process.env.BENCH_RUNS ?? 3)
const DELAY_MS = 40
// The back office's stores, one per screen, which the steps below use as one; other store modules with the
// same operations may be measured in their place (for comparisons), named with commas.
const STORES = (
  process.env.BENCH_STORE ??
  '/src/admin/attendee-list.ts,/src/admin/unregistered-list.ts,/src/admin/attendee-record.ts,/src/admin/dashboard-figures.ts'
).split(',')
const SIGN_INS = Number(process.env.BENCH_SIGN_INS ?? 7)
// The person searched for by name.
const NAME = crowdName(4711)

countTraffic()

const backend = await startTestBackend()
const vite = await appModules(backend.url, backend.anonKey)

try {
  const { createPinia, setActivePinia } = await vite.ssrLoadModule('pinia')
  const { supabase } = await vite.ssrLoadModule('/src/backend/supabase.ts')
  const modules = await Promise.all(STORES.map((path) => vite.ssrLoadModule(path)))
  const makers = modules.flatMap((module) =>
    Object.entries(module)
      .filter(([name]) => /^use[A-Z]/.test(name))
      .map(([, make]) => make as () => object),
  )
  // Every operation of the stores on one object; each store is the one of the active pinia.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const useAdmin = (): any => Object.assign({}, ...makers.map((make) => make()))
  const { exportFile } = await vite.ssrLoadModule('/src/admin/attendee-export.ts')
  const { EXPORT_PAGE_SIZE } = await vite.ssrLoadModule('/src/admin/attendee-list.ts')
  // Median time per read and size, for the growth from the first size to the last.
  const growth = new Map<string, number[]>()
  const olga = await backend.user('olga', { admin: true })
  const { error: signInFailure } = await supabase.auth.signInWithPassword({
    email: olga.email,
    password: 'password-123',
  })
  if (signInFailure) throw signInFailure

  console.log(
    `Database: ${backend.backend.db.kind}; median of ${RUNS} runs; ${DELAY_MS} ms added per request in "delayed"`,
  )
  let seeded = 0
  for (const size of SIZES) {
    await seedCrowd(backend.backend.db, seeded, size)
    seeded = size
    // What a running backend's upkeep does after so many writes (on PGlite; a server runs its own
    // autovacuum, which is given the same statement here, as it would have run by the time an organiser reads).
    if (backend.backend.db.maintenance) await backend.backend.db.maintenance.run()
    else await backend.backend.db.exec('vacuum analyze')
    const pinia = createPinia()
    setActivePinia(pinia)
    const store = useAdmin()
    const { data: one } = await supabase.from('registrations').select('id').limit(1).single()

    type Step = { name: string; prepare?: () => void; run: () => Promise<{ error: unknown; count?: number | null }> }
    const steps: Step[] = [
      // A first read, as on entering the screen: nothing is known yet of the tables' sizes.
      {
        name: 'registered, first entry',
        run: () => {
          setActivePinia(createPinia())
          return useAdmin().fetchAttendees()
        },
      },
      { name: 'dashboard counts', run: () => store.fetchDashboardStats() },
      { name: 'registered, first page', prepare: () => store.setSearchQuery(''), run: () => store.fetchAttendees() },
      // What an organiser types: one person's full name, which a bounded number of people share at every
      // size (one registrant in 20,000: 1 at 10,000, 5 at 100,000).
      {
        name: 'registered, a name',
        prepare: () => store.setSearchQuery(`${NAME.first} ${NAME.last}`.toLowerCase()),
        run: () => store.fetchAttendees(),
      },
      // A broad needle: one registrant in fifty has this first name, so its matches (all counted, and
      // ordered for the page) grow with the list.
      {
        name: 'registered, a broad search',
        prepare: () => store.setSearchQuery(NAME.first.toLowerCase()),
        run: () => store.fetchAttendees(),
      },
      {
        name: 'registered, by last name',
        prepare: () => {
          store.setSearchQuery('')
          store.setSorting('profiles.last_name', 'asc')
        },
        run: () => store.fetchAttendees(),
      },
      { name: 'registered, page 7', prepare: () => store.goToPage(7), run: () => store.fetchAttendees() },
      {
        name: 'registered, paid, by amount',
        prepare: () => {
          store.setStatusFilter('paid')
          store.setSorting('total_amount', 'desc')
        },
        run: () => store.fetchAttendees(),
      },
      {
        name: 'registered, a far page',
        prepare: () => {
          store.setStatusFilter('all')
          store.setSorting('created_at', 'desc')
          store.goToPage(Math.floor(size / 20))
        },
        run: () => store.fetchAttendees(),
      },
      { name: 'not registered', run: () => store.fetchUnregisteredUsers() },
      // One person's e-mail address as typed so far (one match at every size), and a broad needle that one
      // user in about nine of those yet to register has in their address.
      {
        name: 'not registered, an address',
        prepare: () => store.setUnregisteredSearchQuery('loner-4710@'),
        run: () => store.fetchUnregisteredUsers(),
      },
      {
        name: 'not registered, broad',
        prepare: () => store.setUnregisteredSearchQuery('loner-5'),
        run: () => store.fetchUnregisteredUsers(),
      },
      { name: 'export rows', prepare: () => store.setSearchQuery(''), run: () => store.fetchAttendeesForExport() },
      { name: 'one attendee record', run: () => store.fetchAttendeeDetail(one!.id) },
    ]

    console.log(`\n${size} registrations`)
    // "delayed" is set against the read's own time plus the delay once per round (what the delay costs a
    // read whose rounds cannot overlap): the figure holds at 1.5 or less.
    console.log('read                          requests  rounds    as is   delayed  vs +40/round')
    for (const step of steps) {
      const figures: Record<'plain' | 'delayed', { ms: number; requests: number; rounds: number }> = {} as never
      setActivePinia(pinia)
      for (const [kind, delay] of [
        ['plain', 0],
        ['delayed', DELAY_MS],
      ] as const) {
        const times: number[] = []
        // One run first, untimed: a database connection's first call of a function also compiles it.
        step.prepare?.()
        await step.run()
        for (let run = 0; run < RUNS; run += 1) {
          step.prepare?.()
          Object.assign(traffic, { requests: 0, rounds: 0, delay })
          const start = performance.now()
          const result = await step.run()
          times.push(performance.now() - start)
          if (result.error) throw new Error(`${step.name} failed: ${JSON.stringify(result.error)}`)
        }
        figures[kind] = { ms: median(times), requests: traffic.requests, rounds: traffic.rounds }
      }
      traffic.delay = 0
      const { plain, delayed } = figures
      growth.set(step.name, [...(growth.get(step.name) ?? []), plain.ms])
      const delayRatio = delayed.ms / (plain.ms + DELAY_MS * delayed.rounds)
      console.log(
        `${step.name.padEnd(29)} ${String(plain.requests).padStart(8)} ${String(plain.rounds).padStart(7)} ` +
          `${plain.ms.toFixed(0).padStart(6)} ms ${delayed.ms.toFixed(0).padStart(6)} ms ${delayRatio.toFixed(2).padStart(9)}x`,
      )
    }
    // The export as the page runs it: rows read a page at a time, then the file written in chunks. While
    // the rows are read the backend runs in this process too, so the longest task then is an upper bound
    // of the page's own; one page's own work (its answer parsed and turned into rows) is timed apart.
    const readLoop = monitorEventLoopDelay({ resolution: 1 })
    readLoop.enable()
    const exportStart = performance.now()
    const { data: exported, error: exportFailure } = await store.fetchAttendeesForExport()
    readLoop.disable()
    if (exportFailure) throw new Error(`export failed: ${JSON.stringify(exportFailure)}`)
    const readMs = performance.now() - exportStart
    const writeLoop = monitorEventLoopDelay({ resolution: 1 })
    writeLoop.enable()
    const writeStart = performance.now()
    const file: Blob = await exportFile(exported)
    writeLoop.disable()
    const writeMs = performance.now() - writeStart
    const { data: onePage } = await supabase.rpc('admin_attendee_export', {
      p_status: 'all',
      p_search: '',
      p_after_created_at: '-infinity',
      p_after_id: '00000000-0000-0000-0000-000000000000',
      p_count: EXPORT_PAGE_SIZE,
    })
    const pageText = JSON.stringify(onePage)
    const pageStart = performance.now()
    const parsed = JSON.parse(pageText) as unknown[]
    const pageMs = performance.now() - pageStart
    console.log(
      `export: ${exported.length} rows read in ${readMs.toFixed(0)} ms (longest task with the backend ` +
        `${(readLoop.max / 1e6).toFixed(0)} ms; one page of ${parsed.length} parsed in ${pageMs.toFixed(0)} ms), ` +
        `${(file.size / 2 ** 20).toFixed(1)} MiB written in ${writeMs.toFixed(0)} ms, longest task ${(writeLoop.max / 1e6).toFixed(0)} ms`,
    )
    const screenReads = steps.filter((step) => !step.name.startsWith('export') && step.name !== 'one attendee record')
    let next = 0
    await signInDuringReads({
      "the list's screen reads": () => {
        const step = screenReads[next++ % screenReads.length]!
        step.prepare?.()
        return step.run()
      },
      "the export's pages": () => store.fetchAttendeesForExport(),
    })
    // Read again here: the combined store holds copies of the stores' state as it was when it was made.
    const { data: stats } = await store.fetchDashboardStats()
    const expected = expectedCounts(size)
    const exact = JSON.stringify(stats) === JSON.stringify(expected)
    console.log(`counts ${exact ? 'exact' : 'WRONG'}: ${JSON.stringify(stats)}`)
    if (!exact) process.exitCode = 1
  }
  if (SIZES.length > 1) {
    console.log(`\ngrowth from ${SIZES[0]} to ${SIZES[SIZES.length - 1]} registrations (median as is)`)
    for (const [name, times] of growth) {
      console.log(`${name.padEnd(29)} ${(times[times.length - 1]! / times[0]!).toFixed(2).padStart(6)}x`)
    }
  }
} finally {
  await vite.close()
  await backend.close()
  stopCountingTraffic()
}

// An attendee's sign-in (the password grant, through a client of its own) when nothing else runs, and
// while an organiser reads, one read after another for as long as the sign-ins last: the list's screens
// in turn, and the export's pages. The median and the slowest of each.
async function signInDuringReads(reads: Record<string, () => Promise<{ error: unknown }>>): Promise<void> {
  const attendee = await backend.user(`signing-in-${Date.now()}`)
  const client = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
  })
  const signIns = async (): Promise<number[]> => {
    const times: number[] = []
    for (let run = 0; run < SIGN_INS; run += 1) {
      const start = performance.now()
      const { error } = await client.auth.signInWithPassword({ email: attendee.email, password: 'password-123' })
      times.push(performance.now() - start)
      if (error) throw error
    }
    return times
  }
  const alone = await signIns()
  const figures = (times: number[]) => `${median(times).toFixed(0)} ms (slowest ${Math.max(...times).toFixed(0)})`
  console.log(`sign-in alone: ${figures(alone)}`)
  for (const [name, read] of Object.entries(reads)) {
    let reading = true
    const organiser = (async () => {
      let done = 0
      while (reading || done === 0) {
        const { error } = await read()
        if (error) throw new Error(`${name} failed: ${JSON.stringify(error)}`)
        done += 1
      }
    })()
    // The reads are under way before the first sign-in.
    await new Promise((resolve) => setTimeout(resolve, 20))
    const during = await signIns().finally(() => {
      reading = false
    })
    await organiser
    console.log(`sign-in during ${name}: ${figures(during)}, ${(median(during) / median(alone)).toFixed(2)}x alone`)
  }
}
