// Serves one server function on Deno, for the local backend's Deno runtime: imports the function's
// handler.ts (named by the first argument, a file URL) and serves it on a free loopback port, printing
// the port for the backend to read. Under the function's own deno.json, as a deploy resolves it.
export {}

declare const Deno: {
  args: string[]
  stdin: { readable: ReadableStream<Uint8Array> }
  exit(code: number): never
  serve(
    options: { hostname: string; port: number; onListen(address: { port: number }): void },
    handler: (req: Request) => Response | Promise<Response>,
  ): unknown
}

// The backend holds this process's stdin open; when the backend goes away, however it ends, so does this.
void (async () => {
  const reader = Deno.stdin.readable.getReader()
  while (!(await reader.read()).done) {
    // Nothing is ever sent; only the end counts.
  }
  Deno.exit(0)
})()

const [handlerUrl] = Deno.args
if (!handlerUrl) throw new Error('Usage: deno run deno-serve.ts <file URL of handler.ts>')
const module = (await import(handlerUrl)) as { handler?: (req: Request) => Promise<Response> }
const handler = module.handler
if (typeof handler !== 'function') throw new Error(`${handlerUrl} does not export a handler function`)
Deno.serve(
  {
    hostname: '127.0.0.1',
    port: 0,
    onListen: ({ port }) => console.log(`deno-serve listening on ${port}`),
  },
  handler,
)
