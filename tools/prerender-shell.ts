// A build plugin that writes the guests' sign-in screen into `index.html`, so that it appears as soon as
// the page itself has arrived rather than after the scripts have run and fetched the screen's modules. The
// markup is rendered from the application itself (src/app/prerender-shell.ts, built for Node alongside
// the app), so it never drifts from the live screen.
//
// Nothing stands between the page and its first paint:
// - the style sheet is written into the page (a linked one holds the paint until it has arrived);
// - the application's entry module is only preloaded in the head; a small script at the end of the body
//   starts it once the screen has been painted. Run at once, the entry (Vue, the router, the backend
//   client) would keep the main thread busy through the first frame on a slow phone, and the screen
//   would first be painted, or not at all, when the live one takes its place.
//
// Every address gets `index.html` (the host's fallback and the offline worker alike), so the same script
// drops the markup at once wherever the sign-in screen would not be what the application shows: any other
// address, a stored session (the guard sends signed-in users on), the notice of a deleted account, or the
// phone app, whose layout has no header or footer; the entry then starts at once, as there is nothing to
// paint first. The markup stays readable and usable: its links are plain links, and what a guest types
// into it is carried over to the live screen (src/app/prerender-handover.ts); its form is never sent by
// the browser itself, only marked as sent, and the live screen sends it once it has taken over.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { build, type Plugin, type PluginOption, type ResolvedConfig } from 'vite'

const ENTRY = 'src/app/prerender-shell.ts'
const SCREEN = '/login'

/** The attribute that marks the prerendered markup inside the root element (src/app/prerender-handover.ts). */
const PRERENDERED = 'data-prerendered'

// Runs before the first paint. The tests of a stored session and of the phone app are the ones supabase-js
// (its storage key) and Capacitor (its bridges) make. The entry starts once the browser reports the first
// contentful paint, that is once the screen is on the display: a task queued after the first frame's
// callback can still run before the frame is shown, and a screen replaced by then is never counted as
// painted. Where paints are not reported, that task is the best guess; the timer covers a page that is
// hidden (no frames) or a first frame that takes very long.
const startScript = (entry: string) => `<script>
  (function () {
    var app = document.getElementById('app')
    var keep = /^\\/(login\\/?)?$/.test(location.pathname) && !/[?&]deleted=1(&|$)/.test(location.search)
    try {
      keep = keep && !Object.keys(localStorage).some(function (key) { return /^sb-.+-auth-token$/.test(key) })
    } catch (e) {}
    var w = window
    if (w.androidBridge || (w.webkit && w.webkit.messageHandlers && w.webkit.messageHandlers.bridge)) keep = false
    if (!keep) app.textContent = ''
    var forms = app.getElementsByTagName('form')
    for (var i = 0; i < forms.length; i += 1) {
      forms[i].addEventListener('submit', function (event) {
        event.preventDefault()
        event.target.setAttribute('data-submitted', '')
      })
    }
    var started = false
    function start() {
      if (started) return
      started = true
      var script = document.createElement('script')
      script.type = 'module'
      script.crossOrigin = 'anonymous'
      script.src = ${JSON.stringify(entry)}
      document.head.appendChild(script)
    }
    var paints = w.PerformanceObserver && PerformanceObserver.supportedEntryTypes
    if (!keep || document.visibilityState !== 'visible') start()
    else if (paints && paints.indexOf('paint') >= 0) {
      new PerformanceObserver(function (list) {
        if (list.getEntriesByName('first-contentful-paint').length) start()
      }).observe({ type: 'paint', buffered: true })
    } else if (w.requestAnimationFrame) {
      requestAnimationFrame(function () { setTimeout(start, 0) })
    }
    setTimeout(start, 1000)
  })()
</script>`

const ENTRY_SCRIPT = /<script type="module"([^>]*?) src="([^"]+)"([^>]*)><\/script>\s*/
const STYLE_SHEET = /<link rel="stylesheet"[^>]*? href="([^"]+)"[^>]*>/g

/**
 * `html` with the prerendered `markup` in its root element, its style sheets written in (`sheet` gives a
 * sheet's text by its address, or nothing to leave it linked) and its entry module started by the script
 * at the end of the body.
 */
export function withPrerenderedScreen(
  html: string,
  markup: string,
  sheet: (href: string) => string | undefined,
): string {
  const root = '<div id="app"></div>'
  if (!html.includes(root)) throw new Error(`index.html has no ${root} to prerender into`)
  const entry = ENTRY_SCRIPT.exec(html)
  if (!entry) throw new Error('index.html has no entry module to start after the first paint')
  const [tag, before = '', src = '', after = ''] = entry
  return html
    .replace(tag, () => `<link rel="modulepreload"${before} href="${src}"${after}>\n    `)
    .replace(STYLE_SHEET, (link, href: string) => {
      const text = sheet(href)
      return text === undefined ? link : `<style>${text.replace(/<\/style/gi, '<\\/style')}</style>`
    })
    .replace(root, () => `<div id="app"><div ${PRERENDERED}>${markup}</div></div>\n    ${startScript(src)}`)
}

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
      async handler(html, { bundle }) {
        let markup: string
        try {
          markup = await renderWithApp(config, plugins())
        } catch (failure) {
          // A build without its settings, say: the app itself names the problem when it starts, as it did
          // before; the page only loses its head start.
          config.logger.warn(`The sign-in screen was not prerendered into index.html: ${String(failure)}`)
          return html
        }
        return withPrerenderedScreen(html, markup, (href) => {
          if (!href.startsWith(config.base)) return undefined
          const asset = bundle?.[href.slice(config.base.length)]
          if (asset?.type !== 'asset') return undefined
          return typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source)
        })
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
