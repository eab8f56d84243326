import type { Linter } from 'eslint'
import { globalIgnores } from 'eslint/config'
import { defineConfigWithVueTs, vueTsConfigs } from '@vue/eslint-config-typescript'
import pluginVue from 'eslint-plugin-vue'
import skipFormatting from '@vue/eslint-config-prettier/skip-formatting'

// Which folder of src/ may import which (the README's Layout). The shell (app/) wires the features
// together; a feature stands on the ground (backend/, platform/, ui/) and on the folders named for what
// they are (conference/, certificates/, receipts/, corrections/), never on another feature's files, with
// the two exceptions below. The ground (the shared widgets, the door to the service, the door to the
// phone's services) imports no other folder of src/. Tests and the helpers in test/ drive whole screens
// through the router and sign in through the session, so they are left out. Dynamic imports are not
// checked by the rule: only the router (app/) uses them for screens.
const FEATURES = ['account', 'admin', 'checkin', 'portal', 'registration', 'video', 'worker']
const SHARED = ['certificates', 'conference', 'corrections', 'receipts']
const GROUND = ['backend', 'platform', 'ui']
const SHELL = ['app', 'test']
/** Files of another feature a feature may import: the signed-in session, and the waivers the portal's home shows. */
const ALLOWED_ACROSS = ['@/account/auth-store', '@/registration/waivers-store']

function boundary(folder: string, forbidden: string[], why: string): Linter.Config {
  const group = forbidden.filter((other) => other !== folder).flatMap((other) => [`@/${other}/*`, `../${other}/*`])
  if (FEATURES.includes(folder)) group.push(...ALLOWED_ACROSS.map((path) => `!${path}`))
  return {
    name: `app/boundaries/${folder}`,
    files: [`src/${folder}/**/*.{ts,vue}`],
    ignores: ['src/**/*.test.ts', 'src/**/*.bench.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group, message: `src/${folder}/ ${why} (README: Layout).` }] }],
    },
  }
}

const boundaries = [
  ...FEATURES.map((folder) =>
    boundary(
      folder,
      [...SHELL, ...FEATURES],
      'is a feature: it imports the ground and the shared folders, not the shell or another feature',
    ),
  ),
  ...SHARED.map((folder) =>
    boundary(folder, [...SHELL, ...FEATURES, ...SHARED], 'is shared by features: it imports only the ground'),
  ),
  ...GROUND.map((folder) =>
    boundary(folder, [...SHELL, ...FEATURES, ...SHARED, ...GROUND], 'is ground: it imports no other folder of src/'),
  ),
]

export default defineConfigWithVueTs(
  {
    name: 'app/files-to-lint',
    files: ['**/*.{ts,mts,tsx,vue}'],
  },

  globalIgnores([
    '**/dist/**',
    '**/dist-e2e/**',
    '**/dist-local/**',
    '**/coverage/**',
    '**/node_modules/**',
    '**/.local-backend/**',
    '**/.stryker-tmp/**',
    'reports/**',
    'src/backend/database.types.ts',
    'supabase/functions/_shared/database.types.ts',
  ]),

  pluginVue.configs['flat/essential'],
  vueTsConfigs.recommended,
  skipFormatting,

  {
    name: 'app/rules',
    rules: {
      // A leading underscore marks a parameter that an interface requires but this body does not use.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },

  ...boundaries,
)
