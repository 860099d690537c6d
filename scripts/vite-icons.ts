// Vite plugin that builds the app's icon sprites from the icon packages in
// node_modules: `/icons/outline.svg` and `/icons/solid.svg` from @tabler/icons,
// `/icons/mdi.svg` from @mdi/svg. Only the icons listed in iconNames.ts go in.
// Served from memory during `vite dev`, emitted as assets by `vite build`;
// nothing generated is committed. The same symbols also go into the page itself
// (`<svg id="icon-sprites">`, ids `<pack>-<name>`), which the icons point at:
// a `<use>` of a separate sprite file makes Chromium parse and style that whole
// file again as its own document each time a few icons enter the page.

import { readFileSync, existsSync } from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'
import { mdiIcons, tablerIcons } from '../src/ui/icons/iconNames'

export type SpritePack = 'outline' | 'solid' | 'mdi'

const OUTLINE_ATTRS =
  'fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"'
const FILLED_ATTRS = 'fill="currentColor" stroke="none"'

/** The drawing inside an icon file: everything between <svg ...> and </svg>,
 * without tabler's transparent 24×24 sizing rectangle. */
export function innerDrawing(svg: string): { viewBox: string; body: string } {
  const open = /<svg\b[^>]*>/i.exec(svg)
  const close = svg.lastIndexOf('</svg>')
  if (!open || close < 0) throw new Error('Not an SVG file')
  const viewBox = /viewBox="([^"]+)"/i.exec(open[0])?.[1] ?? '0 0 24 24'
  const body = svg
    .slice(open.index + open[0].length, close)
    .replace(/<path\s+stroke="none"\s+d="M0 0h24v24H0z"\s+fill="none"\s*\/>/g, '')
    .replace(/\s*\n\s*/g, ' ')
    .trim()
  return { viewBox, body }
}

function symbol(id: string, svg: string, attrs: string): string {
  const { viewBox, body } = innerDrawing(svg)
  return `<symbol id="${id}" viewBox="${viewBox}"><g ${attrs}>${body}</g></symbol>`
}

function readIcon(file: string, label: string): string {
  if (!existsSync(file)) throw new Error(`Icon ${label} not found at ${file}`)
  return readFileSync(file, 'utf8')
}

/** Builds one sprite. `root` is the folder that holds node_modules. */
export function buildSprite(pack: SpritePack, root: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg">${buildSymbols(pack, root).join('')}</svg>\n`
}

/** The symbols of one sprite; `prefix` goes before every id. */
export function buildSymbols(pack: SpritePack, root: string, prefix = ''): string[] {
  const symbols: string[] = []
  if (pack === 'mdi') {
    const dir = path.join(root, 'node_modules/@mdi/svg/svg')
    for (const [name, source] of Object.entries(mdiIcons)) {
      symbols.push(
        symbol(prefix + name, readIcon(path.join(dir, `${source}.svg`), name), FILLED_ATTRS),
      )
    }
  } else {
    const dir = path.join(root, 'node_modules/@tabler/icons/icons')
    for (const [name, source] of Object.entries(tablerIcons)) {
      const filled = path.join(dir, 'filled', `${source}.svg`)
      if (pack === 'solid' && existsSync(filled)) {
        symbols.push(symbol(prefix + name, readIcon(filled, name), FILLED_ATTRS))
      } else {
        const outline = path.join(dir, 'outline', `${source}.svg`)
        symbols.push(symbol(prefix + name, readIcon(outline, name), OUTLINE_ATTRS))
      }
    }
  }
  return symbols
}

const PACKS: SpritePack[] = ['outline', 'solid', 'mdi']

/** Id of the page's own copy of the sprites (read by UiIcon). */
export const SPRITES_ID = 'icon-sprites'

export function iconSprites(): Plugin {
  let root = process.cwd()
  let base = '/'
  const cache = new Map<SpritePack, string>()
  const sprite = (pack: SpritePack): string => {
    let text = cache.get(pack)
    if (!text) {
      text = buildSprite(pack, root)
      cache.set(pack, text)
    }
    return text
  }

  return {
    name: 'velkor-icon-sprites',
    configResolved(config) {
      root = config.root
      base = config.base
    },
    buildStart() {
      // Fail the build early when an icon named in the list is missing.
      for (const pack of PACKS) sprite(pack)
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const url = (req.url ?? '').split('?')[0]
        const match = /^icons\/(outline|solid|mdi)\.svg$/.exec(url.slice(base.length))
        if (!url.startsWith(base) || !match) return next()
        res.setHeader('Content-Type', 'image/svg+xml')
        res.setHeader('Cache-Control', 'no-cache')
        res.end(sprite(match[1] as SpritePack))
      })
    },
    transformIndexHtml() {
      const children = PACKS.flatMap((pack) => buildSymbols(pack, root, `${pack}-`)).join('')
      return [
        {
          tag: 'svg',
          attrs: {
            id: SPRITES_ID,
            xmlns: 'http://www.w3.org/2000/svg',
            'aria-hidden': 'true',
            style: 'display:none',
          },
          children,
          injectTo: 'body-prepend',
        },
      ]
    },
    generateBundle() {
      for (const pack of PACKS) {
        this.emitFile({ type: 'asset', fileName: `icons/${pack}.svg`, source: sprite(pack) })
      }
    },
  }
}
