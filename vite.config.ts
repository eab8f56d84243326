import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import tailwindcss from '@tailwindcss/vite'
import { VitePWA } from 'vite-plugin-pwa'
import { offlineWorkerOptions } from './src/worker/offline-worker.ts'
import { checkSettings } from './tools/check-settings.ts'
import { leanBuild } from './tools/lean-build.ts'
import { prerenderShell } from './tools/prerender-shell.ts'

// The browser tests may run their backend on another port (E2E_BACKEND_PORT, with E2E_APP_PORT for the
// served build), for example when two checkouts test side by side; the e2e build then points at that
// port. Variables already in the environment win over the .env files.
const e2eBackendPort = process.env.E2E_BACKEND_PORT
if (e2eBackendPort) {
  process.env.VITE_SUPABASE_URL = `http://127.0.0.1:${e2eBackendPort}`
  process.env.VITE_PAYPAL_SCRIPT_HOST = `http://127.0.0.1:${e2eBackendPort}/paypal`
}

export default defineConfig({
  // The lean build, the prerendered sign-in screen and the offline worker act on builds only; the
  // development server and the unit tests run without them.
  plugins: [
    checkSettings(),
    vue(),
    tailwindcss(),
    leanBuild(),
    prerenderShell(() => [vue(), leanBuild()]),
    VitePWA(offlineWorkerOptions),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
})
