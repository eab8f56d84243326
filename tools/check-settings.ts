// A build plugin that checks the application's build settings before anything is built: a build without
// its required settings (or with a malformed one) fails with the names of the ones to set, instead of
// writing an application that shows a blank page. The checks are the application's own.
import type { Plugin } from 'vite'
import { readAppSettings } from '../src/backend/app-settings.ts'

export function checkSettings(): Plugin {
  return {
    name: 'vorla:check-settings',
    apply: 'build',
    configResolved(config) {
      try {
        readAppSettings(config.env)
      } catch (failure) {
        const where = config.envDir ?? config.root
        throw new Error(
          `${failure instanceof Error ? failure.message : String(failure)}\n` +
            `Set them in the environment or in ${where}/.env.${config.mode} (see .env.example).`,
        )
      }
    },
  }
}
