// What every service of the local backend shares.
import type { Db } from './db.ts'
import type { Faults } from './faults.ts'
import type { MailOutbox } from './mail/outbox.ts'
import type { BackendSettings } from './settings.ts'

export interface BackendContext {
  db: Db
  settings: BackendSettings
  keys: { anonKey: string; serviceRoleKey: string }
  mail: MailOutbox
  faults: Faults
  /** The address clients reach the backend at, such as http://127.0.0.1:54321; set once it listens. */
  baseUrl: string
  /** Work to do when the backend closes (services that started processes stop them). */
  onClose: Array<() => Promise<void>>
}
