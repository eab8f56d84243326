// The server functions on Deno, the runtime hosted projects run them on: one Deno process per function,
// started on its first call under that function's own deno.json, serving its handler on a loopback port.
// Requests are passed on as they came (method, path after /functions/v1, headers, body) and answers as
// they go. A process that exits is started again on the next call.
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { BACKEND_DIR, ROOT } from '../paths.ts'

const SERVE_SCRIPT = join(BACKEND_DIR, 'functions', 'deno-serve.ts')
const LISTENING = /deno-serve listening on (\d+)/
// The first start of a function may fetch its npm packages into the Deno cache.
const START_TIMEOUT_MS = 120_000
// Headers that belong to one connection, not to the request.
const HOP_HEADERS = ['host', 'connection', 'keep-alive', 'transfer-encoding', 'content-length', 'upgrade']

/** The Deno binary of the pinned `deno` package, else `deno` on PATH. */
export function denoBinary(): string {
  const pinned = `${ROOT}node_modules/.bin/deno`
  return existsSync(pinned) ? pinned : 'deno'
}

interface Running {
  child: ChildProcess
  port: Promise<number>
}

export interface DenoFunctionsOptions {
  functionsDir: string
  /** The variables a function's process starts with. */
  env: () => Record<string, string>
  /** Deno's cache folder. */
  denoDir: string
}

/** The running Deno processes of one backend's functions. */
export class DenoFunctions {
  private readonly running = new Map<string, Running>()

  constructor(private readonly options: DenoFunctionsOptions) {}

  private start(name: string, handlerFile: string): Running {
    const config = join(this.options.functionsDir, name, 'deno.json')
    const args = ['run', '--quiet', '--allow-net', '--allow-env', '--allow-read']
    if (existsSync(config)) args.push('--config', config)
    args.push(SERVE_SCRIPT, pathToFileURL(handlerFile).href)
    const child = spawn(denoBinary(), args, {
      env: { ...process.env, ...this.options.env(), DENO_DIR: this.options.denoDir, NO_COLOR: '1' },
      // Its stdin stays open while this process lives; the function exits when it closes.
      stdio: ['pipe', 'pipe', 'pipe'],
    })
    const port = new Promise<number>((resolve, reject) => {
      let seen = ''
      const timer = setTimeout(
        () => reject(new Error(`Function ${name} did not start on Deno in time`)),
        START_TIMEOUT_MS,
      )
      child.stdout!.on('data', (chunk: Buffer) => {
        const text = chunk.toString()
        const match = LISTENING.exec(seen + text)
        seen = (seen + text).slice(-200)
        if (match) {
          clearTimeout(timer)
          resolve(Number(match[1]))
        } else {
          process.stdout.write(prefixed(name, text))
        }
      })
      child.stderr!.on('data', (chunk: Buffer) => process.stderr.write(prefixed(name, chunk.toString())))
      child.on('error', (error) => {
        clearTimeout(timer)
        reject(error)
      })
      child.on('exit', (code) => {
        clearTimeout(timer)
        reject(new Error(`Function ${name} exited on Deno with code ${code}`))
        if (this.running.get(name)?.child === child) this.running.delete(name)
      })
    })
    // A process that failed to start is started again on the next call.
    port.catch(() => {
      if (this.running.get(name)?.child === child) this.running.delete(name)
    })
    const running = { child, port }
    this.running.set(name, running)
    return running
  }

  /** Passes `req` (its path without /functions/v1) to function `name`, starting its process when needed. */
  async call(name: string, handlerFile: string, req: Request, path: string): Promise<Response> {
    const running = this.running.get(name) ?? this.start(name, handlerFile)
    const port = await running.port
    const headers = new Headers(req.headers)
    for (const header of HOP_HEADERS) headers.delete(header)
    // The body is read whole (the backend's body limit bounds it), so the connection is never left with
    // an unread body whatever the function does with it.
    const hasBody = req.method !== 'GET' && req.method !== 'HEAD'
    const body = hasBody ? await req.arrayBuffer() : undefined
    const answer = await fetch(`http://127.0.0.1:${port}${path}`, {
      method: req.method,
      headers,
      body: body && body.byteLength > 0 ? body : undefined,
      redirect: 'manual',
    })
    const out = new Headers(answer.headers)
    for (const header of HOP_HEADERS) out.delete(header)
    out.delete('content-encoding')
    return new Response(answer.body, { status: answer.status, statusText: answer.statusText, headers: out })
  }

  /** Stops every process this backend started. */
  async close(): Promise<void> {
    const stopping = [...this.running.values()].map(
      ({ child }) =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) return resolve()
          child.once('exit', () => resolve())
          child.kill('SIGTERM')
        }),
    )
    this.running.clear()
    await Promise.all(stopping)
  }
}

function prefixed(name: string, text: string): string {
  return text
    .split('\n')
    .map((line, i, all) => (line === '' && i === all.length - 1 ? '' : `[${name} on Deno] ${line}\n`))
    .join('')
}
