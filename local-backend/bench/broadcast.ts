// What a broadcast costs at conference size, through the real client and functions: an organiser's
// broadcast to 10,000 paid attendees (a tenth of them opted out of e-mail) and a 5,000-character one to
// 5,000. For each: the time until `send-broadcast` answers, then the scheduled sender's runs until the
// queue is empty (called one after another, as the schedule does), the e-mails counted from the outbox
// (each due recipient exactly once), and an attendee's sign-in while the broadcast and the runs go on,
// against the sign-in on a quiet backend. `BENCH_BROADCAST_SIZES` (default `10000:500,5000:5000`, recipients
// and characters) changes the run; with `DATABASE_URL` set, it runs on that PostgreSQL server.
import { performance } from 'node:perf_hooks'
import { createClient } from '@supabase/supabase-js'
import { paidCrowd } from '../crowd.ts'
import { nodeClientOptions, startTestBackend } from '../testing.ts'

const CASES = (process.env.BENCH_BROADCAST_SIZES ?? '10000:500,5000:5000').split(',').map((pair) => {
  const [recipients, characters] = pair.split(':').map(Number)
  return { recipients: recipients!, characters: characters! }
})
const PASSWORD = 'bench-password-123'

const ms = (value: number) => `${value.toFixed(0)} ms`
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)] ?? NaN
}

const backend = await startTestBackend()
const database = backend.backend.db.kind === 'pglite' ? 'PGlite' : 'PostgreSQL'

async function signInOnce(email: string): Promise<number> {
  const client = createClient(backend.url, backend.anonKey, nodeClientOptions())
  const started = performance.now()
  const { error } = await client.auth.signInWithPassword({ email, password: PASSWORD })
  if (error) throw error
  return performance.now() - started
}

/** Sign-ins one after another until `done` settles; their times. */
async function signInsDuring(email: string, done: Promise<unknown>): Promise<number[]> {
  let finished = false
  void done.finally(() => (finished = true)).catch(() => {})
  const times: number[] = []
  while (!finished) times.push(await signInOnce(email))
  return times
}

const rows: string[] = []
try {
  for (const { recipients, characters } of CASES) {
    await backend.reset()
    const organiser = await backend.user('organiser', { admin: true, password: PASSWORD })
    const signer = await backend.user('signer', { password: PASSWORD })
    const crowd = await paidCrowd(backend.backend.db, recipients, { optOutEvery: 10 })
    const due = crowd.filter((c) => !c.optedOut)

    const quiet: number[] = []
    for (let i = 0; i < 7; i += 1) quiet.push(await signInOnce(signer.email))

    const body = 'Programme update. '.repeat(Math.ceil(characters / 18)).slice(0, characters - 1) + '!'
    const started = performance.now()
    const sending = organiser.client.functions.invoke('send-broadcast', { body: { subject: 'Programme', body } })
    const duringSend = signInsDuring(signer.email, sending)
    const { data, error } = await sending
    const answered = performance.now() - started
    if (error) throw new Error(`send-broadcast failed: ${error.message}`)

    // The schedule's runs, one after another, until nothing waits.
    const service = backend.service()
    const runTimes: number[] = []
    const draining = (async () => {
      for (let waiting = data.emails_waiting as number; waiting > 0;) {
        const runStarted = performance.now()
        const { data: run, error: runFailure } = await service.functions.invoke('send-broadcast-emails', { body: {} })
        if (runFailure) throw runFailure
        runTimes.push(performance.now() - runStarted)
        waiting = run.waiting
      }
    })()
    const duringRuns = await signInsDuring(signer.email, draining)
    await draining
    const allSent = performance.now() - started

    const mails = backend.backend.ctx.mail.list()
    const perAddress = new Map<string, number>()
    for (const mail of mails) perAddress.set(mail.to, (perAddress.get(mail.to) ?? 0) + 1)
    const once = due.every((c) => perAddress.get(c.email) === 1) && perAddress.size === due.length
    const { rows: notices } = await backend.backend.db.query<{ n: number }>(
      `select count(*)::int as n from public.notifications where notification_type = 'broadcast'`,
    )
    const sendSignIns = await duringSend
    rows.push(
      `| ${database} | ${recipients.toLocaleString('en')} x ${characters.toLocaleString('en')} | ${ms(answered)} | ` +
        `${notices[0]!.n.toLocaleString('en')} | ${data.emailed} | ${runTimes.length} (longest ${ms(Math.max(0, ...runTimes))}) | ` +
        `${(allSent / 1000).toFixed(1)} s | ${mails.length.toLocaleString('en')} of ${due.length.toLocaleString('en')}, ${once ? 'each once' : 'NOT each once'} | ` +
        `${ms(median(quiet))} / ${ms(Math.max(...quiet))} | ` +
        `${ms(median(sendSignIns))} / ${ms(Math.max(0, ...sendSignIns))} (${sendSignIns.length}) | ` +
        `${ms(median(duringRuns))} / ${ms(Math.max(0, ...duringRuns))} (${duringRuns.length}) |`,
    )
    console.log(rows.at(-1))
  }
} finally {
  await backend.close()
}

console.log(`
Broadcasts on ${database} (sign-ins: median / longest, and how many ran)

| database | recipients x characters | answer | notices | mailed in the answer | scheduled runs | all sent after | outbox | sign-in, quiet | sign-in during the answer | sign-in during the runs |
|---|---|---|---|---|---|---|---|---|---|---|
${rows.join('\n')}
`)
