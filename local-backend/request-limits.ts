// How big a request may be, and what becomes of the connection when one is answered before its body has
// been read. A request within the limits that is answered early (a refused key, a route that does not
// exist) has the rest of its body read and dropped before the answer goes out, so that the next request
// on the same keep-alive connection is served. One past the limits is answered 413 or 414 with
// `Connection: close`, so that the client takes the connection for done.
import type { Socket } from 'node:net'
import type { MiddlewareHandler, Context } from 'hono'
import { bodyLimit } from 'hono/body-limit'

/** Longest request target (path and query) served; a longer one is answered 414. */
export const MAX_URL_LENGTH = 16 * 1024

/**
 * Largest header block the HTTP parser takes, well past `MAX_URL_LENGTH`, so that a long address reaches
 * the 414 rather than the parser's 431.
 */
export const MAX_HEADER_BYTES = 256 * 1024

/** How long a connection the parser gave up on goes on taking (and dropping) what the client sends. */
const LINGER_MS = 2000

function refusal(c: Context, status: 413 | 414, message: string): Response {
  return c.json(
    { code: `PGRST${status}`, message, details: null, hint: null, statusCode: String(status), error: message },
    status,
    { connection: 'close' },
  )
}

/** Ends `socket` after what has been written, reading and dropping what comes in for a moment first. */
function lingeringClose(socket: Socket): void {
  socket.end()
  const stop = () => socket.destroy()
  const timer = setTimeout(stop, LINGER_MS)
  timer.unref()
  socket.once('close', () => clearTimeout(timer))
  socket.once('end', stop)
  socket.on('data', () => undefined)
  socket.resume()
}

/** Reads and drops the rest of `req`'s body; false when it cannot be read here (another reader holds it). */
async function drain(req: Request): Promise<boolean> {
  if (req.bodyUsed || !req.body) return true
  try {
    const reader = req.body.getReader()
    for (;;) if ((await reader.read()).done) return true
  } catch {
    return false
  }
}

function withHeader(c: Context, name: string, value: string): void {
  try {
    c.res.headers.set(name, value)
  } catch {
    // An answer with immutable headers (one passed on from fetch) is copied first.
    c.res = new Response(c.res.body, c.res)
    c.res.headers.set(name, value)
  }
}

/** The limits on every request: the address's length, the body's size, and the body an answer left unread. */
export function requestLimits(maxBodyBytes: number): MiddlewareHandler {
  // A body sent without a length is counted as it is read, and read whole before the route runs.
  const chunked = bodyLimit({
    maxSize: maxBodyBytes,
    onError: (c) => refusal(c, 413, 'Payload too large'),
  })
  return async (c, next) => {
    const url = c.req.url
    const target = url.length - new URL(url).origin.length
    if (target > MAX_URL_LENGTH) return refusal(c, 414, 'URI too long')
    // A GET or HEAD carries no body here; Node's server drops one that is sent anyway.
    if (c.req.method === 'GET' || c.req.method === 'HEAD') return next()
    const length = c.req.header('content-length')
    if (c.req.header('transfer-encoding') !== undefined) {
      const refused = await chunked(c, next)
      if (refused instanceof Response) return refused
    } else if (length === undefined || length === '0') {
      return next()
    } else if (!/^\d+$/.test(length) || Number(length) > maxBodyBytes) {
      return refusal(c, 413, 'Payload too large')
    } else {
      await next()
    }
    if (c.res.headers.get('connection')?.toLowerCase() === 'close') return
    if (!(await drain(c.req.raw))) withHeader(c, 'connection', 'close')
  }
}

const answered = new WeakSet<Socket>()

/**
 * Answers a request Node's server cannot parse (a header block past `MAX_HEADER_BYTES`, say) and closes
 * the connection once the client has had time to read the answer; the server's own answer resets a
 * connection whose client is still sending.
 */
export function answerUnparsable(error: NodeJS.ErrnoException, socket: Socket): void {
  // The parser reports the same fault again for whatever the client sends after it.
  if (answered.has(socket)) return
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy()
    return
  }
  answered.add(socket)
  const [status, text] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'Request Header Fields Too Large']
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Request Timeout']
        : [400, 'Bad Request']
  socket.write(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`)
  lingeringClose(socket)
}
