// Takes the place of supabase-js's admin client of the auth service in the built application
// (tools/lean-build.ts swaps it in), so that start-up does not download it. The browser never holds the
// service key the admin endpoints ask for; the one call it makes through this client is the sign-out,
// with the user's own token, and that loads the real client first. Any other method is forwarded the
// same way.
type AdminClient = Record<string, (...args: unknown[]) => Promise<unknown>>

export default class GoTrueAdminApi {
  constructor(options: unknown) {
    let real: Promise<AdminClient> | null = null
    const load = () =>
      (real ??= import('@supabase/auth-js/dist/module/GoTrueAdminApi.js').then(
        ({ default: Real }) => new Real(options as never) as unknown as AdminClient,
      ))
    return new Proxy(this, {
      get(target, property, receiver) {
        if (typeof property === 'symbol' || property === 'then') return Reflect.get(target, property, receiver)
        return async (...args: unknown[]) => {
          const client = await load()
          return client[property]!(...args)
        }
      },
    })
  }
}
