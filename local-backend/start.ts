// `npm start`: the local backend with the demo data and the application's development server together.
import { createServer } from 'vite'
import { runBackend } from './main.ts'
import { ROOT } from './migrate.ts'

const appPort = Number(process.env.PORT ?? 5173)
// Auth links (confirmation, password reset) lead back to the development server.
process.env.LOCAL_BACKEND_SITE_URL ||= `http://127.0.0.1:${appPort}`
process.env.LOCAL_BACKEND_REDIRECT_ORIGINS ||= `http://localhost:${appPort}`
// Links in the e-mails that server functions send (unsubscribe) lead there too.
process.env.APP_URL ||= process.env.LOCAL_BACKEND_SITE_URL

function giveUp(failure: unknown): never {
  // A port in use is said in one line; anything else with its stack.
  console.error(failure instanceof Error && failure.name === 'PortInUse' ? failure.message : failure)
  process.exit(1)
}

const backend = await runBackend().catch(giveUp)
// The app reaches the backend wherever it actually listens, whatever .env.development says.
process.env.VITE_SUPABASE_URL = backend.url
process.env.VITE_SUPABASE_ANON_KEY = backend.ctx.keys.anonKey
process.env.VITE_PAYPAL_SCRIPT_HOST = `${backend.url}/paypal`
process.env.VITE_VIMEO_PLAYER_HOST ||= `${backend.url}/vimeo`
process.env.VITE_VIMEO_OEMBED_HOST ||= `${backend.url}/vimeo`

const vite = await createServer({ root: ROOT, server: { port: appPort, strictPort: true, host: '127.0.0.1' } })
await vite.listen().catch(async (failure: unknown) => {
  await backend.close()
  giveUp(failure)
})
const address = vite.resolvedUrls?.local[0] ?? 'http://127.0.0.1:5173/'
console.log(`\nOpen the portal at ${address}\nPress Ctrl+C to stop.\n`)

const stop = () => void Promise.allSettled([vite.close(), backend.close()]).finally(() => process.exit(0))
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
