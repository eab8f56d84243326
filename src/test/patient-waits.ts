// Waiting helpers of the tests get ten seconds by default instead of one: a run of every suite at once
// on a loaded machine may take longer than a second to answer, and a wait that ends early fails a test
// for nothing. A wait still ends as soon as its condition holds.
import { vi } from 'vitest'

const waitFor = vi.waitFor.bind(vi)
vi.waitFor = ((callback, options) =>
  waitFor(
    callback,
    typeof options === 'number' ? options : { timeout: 10_000, interval: 50, ...options },
  )) as typeof vi.waitFor
