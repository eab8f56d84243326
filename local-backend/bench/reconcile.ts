// What the payment reconciliation costs when approved orders wait behind abandoned checkouts, through the
// real functions and the PayPal sandbox: 100 and 1,000 approved orders (no approval reported) behind 150
// and 1,500 abandoned ones. The schedule's runs are called one after another until one reaches the end of
// the walk; the table gives the runs, the longest, the time until all were settled, and whether each
// approved order was captured and paid once. `BENCH_RECONCILE_SIZES` (default `150:100,1500:1000`, abandoned
// and approved) and `BENCH_RECONCILE_BUDGETS` (default `20000,2000`, each run's time in ms) change the run; with `DATABASE_URL` set, it runs on that PostgreSQL server.
import { performance } from 'node:perf_hooks'
import { webhookListener } from '../documents-testing.ts'
import { openOrders } from '../paypal/open-orders.ts'
import { seedPrices } from '../paypal/testing.ts'
import { startTestBackend } from '../testing.ts'

const CASES = (process.env.BENCH_RECONCILE_SIZES ?? '150:100,1500:1000').split(',').map((pair) => {
  const [abandoned, approved] = pair.split(':').map(Number)
  return { abandoned: abandoned!, approved: approved! }
})

// The run's time: the function's own (20 s), and a short one that makes the walk span many runs.
const BUDGETS = (process.env.BENCH_RECONCILE_BUDGETS ?? '20000,2000').split(',').map(Number)
const ms = (value: number) => `${value.toFixed(0)} ms`

const backend = await startTestBackend()
const database = backend.backend.db.kind === 'pglite' ? 'PGlite' : 'PostgreSQL'
const rows: string[] = []
const quiet = console.warn
console.warn = () => {}

async function run(budget: number): Promise<Record<string, number | boolean>> {
  const response = await fetch(`${backend.url}/functions/v1/reconcile-payments`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${backend.serviceRoleKey}`,
      apikey: backend.anonKey,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({ budget_ms: budget }),
  })
  if (!response.ok) throw new Error(`reconcile-payments answered ${response.status}`)
  return (await response.json()) as Record<string, number | boolean>
}

try {
  for (const { abandoned, approved } of CASES)
    for (const budget of BUDGETS) {
      await backend.reset()
      await seedPrices(backend)
      await webhookListener(backend, null)
      await openOrders(backend, { abandoned, approved })

      const started = performance.now()
      const times: number[] = []
      let captured = 0
      let read = 0
      let firstCaptured = 0
      for (;;) {
        const runStarted = performance.now()
        const report = await run(budget)
        times.push(performance.now() - runStarted)
        captured += report.captured as number
        read += report.open_orders as number
        if (times.length === 1) firstCaptured = report.captured as number
        if (report.finished) break
        if (times.length > 200) throw new Error('The walk did not finish in 200 runs')
      }
      const all = performance.now() - started
      const { rows: check } = await backend.backend.db.query<{ paid: number; payments: number; orders: number }>(
        `select (select count(*)::int from public.registrations where status = 'paid') as paid,
              (select count(*)::int from public.payments where status = 'succeeded') as payments,
              (select count(distinct paypal_order_id)::int from public.payments) as orders`,
      )
      const once = check[0]!.paid === approved && check[0]!.payments === approved && check[0]!.orders === approved
      const mails = backend.backend.ctx.mail.list().length
      rows.push(
        `| ${database} | ${approved.toLocaleString('en')} behind ${abandoned.toLocaleString('en')} | ${(budget / 1000).toFixed(0)} s | ${times.length} | ` +
          `${firstCaptured} | ${ms(Math.max(...times))} | ${(all / 1000).toFixed(1)} s | ${ms(all / approved)} | ` +
          `${read.toLocaleString('en')} | ${captured.toLocaleString('en')} | ${once && mails === approved ? 'each once' : 'NOT each once'} |`,
      )
      console.log(rows.at(-1))
    }
} finally {
  console.warn = quiet
  await backend.close()
}

console.log(`
Reconciliation on ${database}: approved orders behind abandoned checkouts, runs one after another until the walk's end

| database | approved behind abandoned | run's time | runs | captured by the first run | longest run | all settled after | per approved order | open orders read | captured | paid, payments and e-mails |
|---|---|---|---|---|---|---|---|---|---|---|
${rows.join('\n')}
`)
