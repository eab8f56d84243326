// Silences the console's channels for the running test, for tests whose paths log on purpose (a refused
// save, a failed request). The spies are undone by vi.restoreAllMocks() like any other; they are returned
// for a test that also checks what was logged.
import { vi, type MockInstance } from 'vitest'

type Channel = 'error' | 'warn' | 'log'

export function quietConsole<C extends Channel>(...channels: C[]): Record<C, MockInstance<Console['log']>> {
  const spies = {} as Record<C, MockInstance<Console['log']>>
  // The three channels share one signature; naming one keeps the spy's type simple.
  for (const channel of channels) spies[channel] = vi.spyOn(console, channel as 'log').mockImplementation(() => {})
  return spies
}
