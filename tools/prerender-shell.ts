// A build plugin that writes the guests' sign-in screen into `index.html`, so that it appears as soon as
// the page and its style sheet have arrived rather than after the scripts have run and fetched the
// screen's modules. The markup is rendered from the application itself (src/app/prerender-shell.ts, built
// for Node alongside the app), so it never drifts from the live screen.
//
// Every address gets `index.html` (the host's fallback and the offline worker alike), so a small script
// drops the markup at once wherever the sign-in screen would not be what the application shows: any other
// address, a stored session (the guard sends signed-in users on), or the phone app, whose layout has no
// header or footer. The markup is inert: nothing typed into it could be lost when the live screen takes
// its place.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { build, type Plugin, type PluginOption, type ResolvedConfig } from 'vite'

const ENTRY = 'src/app/prerender-shell.ts'
const SCREEN = '/login'

// Runs before the first paint. The tests of a stored session and of the phone app are the ones supabase-js
// (its storage key) and Capacitor (its bridges) make.
const KEEP_ONLY_WHERE_SHOWN = `<script>
  (function () {
    var app = document.getElementById('app')
    var keep = /^\\/(login\\/?)?$/.test(location.pathname)
    try {
      keep = keep && !Object.keys(localStorage).some(function (key) { return /^sb-.+-auth-token$/.test(key) })
    } catch (e) {}
    var w = window
    if (w.androidBridge || (w.webkit && w.webkit.messageHandlers && w.webkit.messageHandlers.bridge)) keep = false
    if (!keep) app.textContent = ''
  })()
</script>`

/** The plugin; `plugins` are the ones the screen's code needs to build (Vue's and the lean build's). */
export function prerenderShell(plugins: () => PluginOption[]): Plugin {
  let config: ResolvedConfig
  return {
    name: 'vorla:prerender-shell',
    apply: (_, env) => env.command === 'build' && !env.isSsrBuild,
    configResolved(resolved) {
      config = resolved
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        const root = '<div id="app"></div>'
        let markup: string
        try {
          markup = await renderWithApp(config, plugins())
        } catch (failure) {
          // A build without its settings, say: the app itself names the problem when it starts, as it did
          // before; the page only loses its head start.
          config.logger.warn(`The sign-in screen was not prerendered into index.html: ${String(failure)}`)
          return html
        }
        if (!html.includes(root)) throw new Error(`index.html has no ${root} to prerender into`)
        return html.replace(root, `<div id="app"><div inert>${markup}</div></div>\n    ${KEEP_ONLY_WHERE_SHOWN}`)
      },
    },
  }
}

async function renderWithApp(config: ResolvedConfig, plugins: PluginOption[]): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'vorla-prerender-'))
  // Node 20 has a BroadcastChannel that would keep the build running; the session store does without it.
  const channel = globalThis.BroadcastChannel
  try {
    await build({
      configFile: false,
      root: config.root,
      mode: config.mode,
      envDir: config.envDir,
      logLevel: 'warn',
      resolve: { alias: config.resolve.alias },
      plugins,
      build: { ssr: ENTRY, outDir, emptyOutDir: true, write: true, minify: false },
      ssr: { noExternal: true },
    })
    const { renderScreen } = (await import(pathToFileURL(join(outDir, 'prerender-shell.js')).href)) as {
      renderScreen: (path: string) => Promise<string>
    }
    Reflect.deleteProperty(globalThis, 'BroadcastChannel')
    return await renderScreen(SCREEN)
  } finally {
    if (channel) globalThis.BroadcastChannel = channel
    await rm(outDir, { recursive: true, force: true })
  }
}
