import { Hono } from 'hono'
import type { BackendContext } from '../context.ts'

/** Server functions under /functions/v1. */
export function functionRoutes(_ctx: BackendContext): Hono {
  return new Hono()
}
