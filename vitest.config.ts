import { defineConfig, mergeConfig, type TestProjectInlineConfiguration } from 'vitest/config'
import viteConfig from './vite.config.ts'

// The browser roads need a fresh e2e build and start their own servers, so they are listed only when
// `npm run test:e2e` asks for them (it builds first); a plain `vitest run` never reaches them.
const e2e: TestProjectInlineConfiguration = {
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: 'e2e/global-setup.ts',
    setupFiles: ['src/test/patient-waits.ts'],
    expect: { poll: { timeout: 10_000 } },
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
}

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'unit',
            environment: './src/test/dom-environment.ts',
            include: ['src/**/*.test.ts'],
            setupFiles: ['src/test/patient-waits.ts'],
            expect: { poll: { timeout: 10_000 } },
            testTimeout: 30_000,
            hookTimeout: 60_000,
          },
        },
        {
          test: {
            name: 'db',
            environment: 'node',
            include: ['local-backend/**/*.test.ts', 'supabase/**/*.test.ts'],
            setupFiles: ['src/test/patient-waits.ts'],
            expect: { poll: { timeout: 10_000 } },
            testTimeout: 30_000,
            hookTimeout: 60_000,
          },
        },
        ...(process.env.VITEST_E2E === '1' ? [e2e] : []),
      ],
    },
  }),
)
