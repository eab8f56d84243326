import { Hono } from 'hono'
import type { BackendContext } from '../context.ts'

/** The mail outbox under /mail. */
export function mailRoutes(_ctx: BackendContext): Hono {
  return new Hono()
}
