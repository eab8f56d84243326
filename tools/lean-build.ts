// Build plugins that keep out of the application what its pages never run:
// - supabase-js's realtime client, which the portal never uses, and its file-storage client, which
//   supabase-js creates eagerly but only a few screens need (they load it on demand through
//   src/backend/storage.ts). Only supabase-js's own imports are redirected; a direct import of the
//   storage client still gets the real one.
// - inside the auth client, its admin client (loaded on the sign-out that uses it) and its passkey,
//   WebAuthn-factor and wallet helpers, none of which the portal uses.
// - Vue's options API: every component is written with `<script setup>`.
// Both act on builds only, so the development server and the unit tests run the libraries whole.
import { fileURLToPath } from 'node:url'
import type { Plugin } from 'vite'

const REPLACED: Record<string, string> = {
  '@supabase/realtime-js': fileURLToPath(new URL('../src/backend/realtime-unused.ts', import.meta.url)),
  '@supabase/storage-js': fileURLToPath(new URL('../src/backend/storage-unused.ts', import.meta.url)),
}

const FROM_SUPABASE_JS = /[\\/]node_modules[\\/]@supabase[\\/]supabase-js[\\/]/

// Inside the auth package: its admin client wherever the package imports it (the stand-in loads the real
// one on demand, for the sign-out), and the auth client's passkey, WebAuthn-factor and Ethereum-wallet
// helpers, which the portal never uses.
const AUTH_EXTRAS = fileURLToPath(new URL('../src/backend/auth-extras-unused.ts', import.meta.url))
const AUTH_ADMIN = fileURLToPath(new URL('../src/backend/auth-admin-on-demand.ts', import.meta.url))
const REPLACED_IN_AUTH: Record<string, string> = {
  './GoTrueAdminApi': AUTH_ADMIN,
  './lib/webauthn': AUTH_EXTRAS,
  './lib/web3/ethereum': AUTH_EXTRAS,
}
const FROM_AUTH_PACKAGE =
  /[\\/]node_modules[\\/]@supabase[\\/]auth-js[\\/]dist[\\/]module[\\/](GoTrueClient|AuthAdminApi|index)\.js$/

/** The plugins. */
export function leanBuild(): Plugin[] {
  return [
    {
      name: 'vorla:lean-supabase',
      apply: 'build',
      enforce: 'pre',
      resolveId(source, importer) {
        if (!importer) return null
        if (FROM_AUTH_PACKAGE.test(importer)) {
          // The admin client alone is swapped in every importer; the helpers only in the auth client.
          if (source === './GoTrueAdminApi' || /GoTrueClient\.js$/.test(importer))
            return REPLACED_IN_AUTH[source] ?? null
          return null
        }
        const replacement = REPLACED[source]
        return replacement && FROM_SUPABASE_JS.test(importer) ? replacement : null
      },
    },
    {
      name: 'vorla:vue-without-options-api',
      apply: 'build',
      config: () => ({ define: { __VUE_OPTIONS_API__: 'false' } }),
    },
  ]
}
