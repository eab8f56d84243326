// The application's test environment: happy-dom's window, but Node's own fetch and its classes. The
// local backend that app tests start in-process serves HTTP with them, and the real client then talks to
// it as a browser's fetch would, without happy-dom's stand-ins in between.
import { builtinEnvironments, type Environment } from 'vitest/environments'

const NODE_GLOBALS = [
  'fetch',
  'Request',
  'Response',
  'Headers',
  'FormData',
  'Blob',
  'File',
  'AbortController',
  'AbortSignal',
  'ReadableStream',
  'WritableStream',
  'TransformStream',
  'TextEncoder',
  'TextDecoder',
] as const

export default {
  name: 'happy-dom-node-fetch',
  viteEnvironment: 'client',
  async setup(global, options) {
    const kept = new Map(NODE_GLOBALS.map((key) => [key, global[key]]))
    const dom = await builtinEnvironments['happy-dom'].setup(global, options)
    for (const [key, value] of kept) global[key] = value
    return {
      teardown: (g) => dom.teardown(g),
    }
  },
} satisfies Environment
