// Takes the place of supabase-js's realtime client in the built application (tools/lean-build.ts
// swaps it in). The portal subscribes to nothing, so its pages need not download the websocket client;
// the one client of supabase.ts still calls these few members when the session changes.

const UNUSED = 'The portal is built without the realtime client; subscriptions are not available.'

/** A realtime client that never connects. */
export class RealtimeClient {
  constructor(_endpoint?: string, _options?: unknown) {}

  /** The session's token for subscriptions that never exist. */
  async setAuth(_token?: string | null): Promise<void> {}

  channel(_name?: string, _options?: unknown): never {
    throw new Error(UNUSED)
  }

  getChannels(): never[] {
    return []
  }

  async removeChannel(_channel?: unknown): Promise<'ok'> {
    return 'ok'
  }

  async removeAllChannels(): Promise<'ok'[]> {
    return []
  }
}
