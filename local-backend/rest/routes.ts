import { Hono } from 'hono'
import type { BackendContext } from '../context.ts'

/** Rows: the PostgREST subset under /rest/v1. */
export function restRoutes(_ctx: BackendContext): Hono {
  return new Hono()
}
