// `npm run backend`: the local backend on its own, migrated and seeded, printing what a client needs.
import { seedDemo, demoPasswords } from './seed-demo.ts'
import { startBackend } from './server.ts'

/** Starts the backend with the seed and demo data and prints its address, keys and demo accounts. */
export async function runBackend(): Promise<Awaited<ReturnType<typeof startBackend>>> {
  const backend = await startBackend({ seed: true, log: (line) => console.log(line) })
  const accounts = await seedDemo(backend.db, demoPasswords(process.env))
  const { anonKey, serviceRoleKey } = backend.ctx.keys
  const { settings } = backend.ctx
  console.log(
    [
      '',
      'Local backend is running.',
      `         API URL: ${backend.url}`,
      `     Mail outbox: ${backend.url}/mail?token=${encodeURIComponent(settings.pageToken)}`,
      `        Database: ${settings.databaseUrl ? 'PostgreSQL server (DATABASE_URL)' : `PGlite in ${settings.dataDir || 'memory'}`}`,
      `        anon key: ${anonKey}`,
      `service_role key: ${serviceRoleKey}`,
      '',
      'Demo accounts:',
      ...accounts.map((a) => `  ${a.email.padEnd(24)} ${a.password.padEnd(22)} ${a.description}`),
      '',
    ].join('\n'),
  )
  return backend
}

const isMain = import.meta.url === `file://${process.argv[1]}`
if (isMain) {
  const backend = await runBackend().catch((failure: unknown) => {
    // A port in use is said in one line; anything else with its stack.
    console.error(failure instanceof Error && failure.name === 'PortInUse' ? failure.message : failure)
    process.exit(1)
  })
  const stop = () => void backend.close().finally(() => process.exit(0))
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}
