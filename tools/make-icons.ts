// Draws the app icons of the manifest from the site's SVG icon (public/favicon.svg) in Chromium: 192 and
// 512 pixels as the icon is, and a 512-pixel maskable one whose red fills the whole square (launchers cut
// their own shape from it; the letter stays inside the central safe circle).
//
//   npx tsx tools/make-icons.ts      writes public/icon-192.png, public/icon-512.png, public/icon-maskable-512.png
import { readFile, writeFile } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import { launchBrowser } from '../e2e/browser.ts'

const PUBLIC = fileURLToPath(new URL('../public/', import.meta.url))

const svg = await readFile(`${PUBLIC}favicon.svg`, 'utf8')
// The letter spans the middle half of the square, well inside the safe circle of 80% of the width.
const maskable = svg.replace(/\s+rx="[^"]*"/, '')

const browser = await launchBrowser()
try {
  const page = await browser.newPage()
  for (const [name, source, size] of [
    ['icon-192.png', svg, 192],
    ['icon-512.png', svg, 512],
    ['icon-maskable-512.png', maskable, 512],
  ] as const) {
    await page.setViewportSize({ width: size, height: size })
    const src = `data:image/svg+xml;base64,${Buffer.from(source).toString('base64')}`
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}</style><img src="${src}" width="${size}" height="${size}">`,
    )
    await page.waitForFunction(`document.querySelector('img').complete`)
    await writeFile(`${PUBLIC}${name}`, await page.screenshot({ omitBackground: true }))
    console.log(`wrote public/${name}`)
  }
} finally {
  await browser.close()
}
