import { Hono } from 'hono'
import type { BackendContext } from '../context.ts'

/** Auth under /auth/v1. */
export function authRoutes(_ctx: BackendContext): Hono {
  return new Hono()
}
