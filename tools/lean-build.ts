// Build plugins that keep out of the application what its pages never run:
// - supabase-js's realtime client, which the portal never uses, and its file-storage client, which
//   supabase-js creates eagerly but only a few screens need (they load it on demand through
//   src/backend/storage.ts). Only supabase-js's own imports are redirected; a direct import of the
//   storage client still gets the real one.
// - Vue's options API: every component is written with `<script setup>`.
// Both act on builds only, so the development server and the unit tests run the libraries whole.
import { fileURLToPath } from 'node:url'
import type { Plugin } from 'vite'

const REPLACED: Record<string, string> = {
  '@supabase/realtime-js': fileURLToPath(new URL('../src/backend/realtime-unused.ts', import.meta.url)),
  '@supabase/storage-js': fileURLToPath(new URL('../src/backend/storage-unused.ts', import.meta.url)),
}

const FROM_SUPABASE_JS = /[\\/]node_modules[\\/]@supabase[\\/]supabase-js[\\/]/

/** The plugins. */
export function leanBuild(): Plugin[] {
  return [
    {
      name: 'vorla:lean-supabase',
      apply: 'build',
      enforce: 'pre',
      resolveId(source, importer) {
        const replacement = REPLACED[source]
        return replacement && importer && FROM_SUPABASE_JS.test(importer) ? replacement : null
      },
    },
    {
      name: 'vorla:vue-without-options-api',
      apply: 'build',
      config: () => ({ define: { __VUE_OPTIONS_API__: 'false' } }),
    },
  ]
}
