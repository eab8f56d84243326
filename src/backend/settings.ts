// The application's build settings, read once from the environment that Vite bakes into the build.
// A missing or malformed value is a mistake in the build, so it stops start-up with a message naming it
// rather than surfacing later as a failed request.
import { readAppSettings, type AppSettings } from './app-settings.ts'

export { readAppSettings, type AppSettings, type SettingsEnv } from './app-settings.ts'

/** The settings of this build, checked once when the application starts. */
export const settings: Readonly<AppSettings> = Object.freeze(readAppSettings(import.meta.env))
