// Folders of the repository, taken from this file's own path. (The application's test build rewrites
// `new URL(x, import.meta.url)` into page addresses, so that form is not used here.)
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

/** The local backend's own folder, without a trailing slash. */
export const BACKEND_DIR = dirname(fileURLToPath(import.meta.url))
/** The repository's root, with a trailing slash. */
export const ROOT = `${resolve(BACKEND_DIR, '..')}/`
