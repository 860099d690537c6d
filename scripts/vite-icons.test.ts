import { describe, expect, it, vi } from 'vitest'
import type { Plugin } from 'vite'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildSprite, iconSprites, innerDrawing } from './vite-icons'
import { mdiIcons, tablerIcons } from '../src/ui/icons/iconNames'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/**
 * Cuts one symbol out of the sprite text. The lazy match stops at the first closing tag and does
 * not cross line breaks, so each symbol must stay on one line; an absent id gives undefined, which
 * fails the checks that follow.
 */
function symbolOf(sprite: string, id: string): string | undefined {
  return new RegExp(`<symbol id="${id}"[^>]*>.*?</symbol>`).exec(sprite)?.[0]
}

describe('icon sprites', () => {
  it.each([
    ['outline', Object.keys(tablerIcons)],
    ['solid', Object.keys(tablerIcons)],
    ['mdi', Object.keys(mdiIcons)],
  ] as const)('the %s sprite holds exactly the listed icons', (pack, names) => {
    const sprite = buildSprite(pack, root)
    const ids = [...sprite.matchAll(/<symbol id="([^"]+)"/g)].map((m) => m[1])
    // Both lists are sorted, so order does not matter, but a missing, extra or doubled id fails.
    expect(ids.sort()).toEqual([...names].sort())
  })

  it('draws outline icons with strokes and solid ones filled, falling back to the outline', () => {
    const outline = buildSprite('outline', root)
    const solid = buildSprite('solid', root)
    expect(symbolOf(outline, 'eye')).toContain('stroke="currentColor"')
    expect(symbolOf(solid, 'eye')).toContain('fill="currentColor" stroke="none"')
    // tabler has no filled "eye-off": the solid set still draws it, as an outline
    expect(symbolOf(solid, 'eye-off')).toContain('stroke="currentColor"')
    // This path is a square over the whole 24 by 24 view box, a frame and not part of the drawing,
    // so it must not reach the sprite.
    expect(symbolOf(outline, 'close')).not.toContain('M0 0h24v24H0z')
  })

  it('fills the mdi icons with the current colour', () => {
    expect(symbolOf(buildSprite('mdi', root), 'whatsapp')).toMatch(
      /viewBox="0 0 24 24"><g fill="currentColor" stroke="none"><path d="M12\.04 2/,
    )
  })

  it('rejects a file that is not an SVG', () => {
    expect(() => innerDrawing('<html></html>')).toThrow('Not an SVG file')
  })

  it('names a missing icon', () => {
    expect(() => buildSprite('outline', '/nowhere')).toThrow(/Icon .* not found/)
  })
})

describe('iconSprites plugin', () => {
  type Hook = (...args: unknown[]) => unknown
  // Plugin types allow a hook to be a function or an object with a handler; the cast takes it as a
  // plain function.
  const hook = (plugin: Plugin, name: keyof Plugin) => plugin[name] as unknown as Hook

  // Runs configResolved first, as Vite does, to hand the plugin the root and base before any other
  // hook is called.
  function setUp(base = '/') {
    const plugin = iconSprites()
    hook(plugin, 'configResolved')({ root, base })
    return plugin
  }

  it('emits the three sprites into the build', () => {
    const emitted: { fileName: string; source: string }[] = []
    const context = { emitFile: (file: { fileName: string; source: string }) => emitted.push(file) }
    hook(setUp(), 'generateBundle').call(context)
    expect(emitted.map((f) => f.fileName)).toEqual([
      'icons/outline.svg',
      'icons/solid.svg',
      'icons/mdi.svg',
    ])
    expect(emitted[2].source).toContain('<symbol id="whatsapp"')
  })

  it('puts the three sprites into the page, hidden, with the set before every id', () => {
    const [tag] = hook(setUp(), 'transformIndexHtml')() as {
      tag: string
      attrs: Record<string, string>
      children: string
      injectTo: string
    }[]
    expect(tag).toMatchObject({
      tag: 'svg',
      attrs: { id: 'icon-sprites', 'aria-hidden': 'true', style: 'display:none' },
      injectTo: 'body-prepend',
    })
    const ids = [...tag.children.matchAll(/<symbol id="([^"]+)"/g)].map((m) => m[1])
    // The tabler names count twice because outline and solid draw the same list. With all sets in
    // one document, the prefix keeps "outline-eye" and "solid-eye" apart.
    expect(ids).toHaveLength(2 * Object.keys(tablerIcons).length + Object.keys(mdiIcons).length)
    expect(ids).toEqual(expect.arrayContaining(['outline-eye', 'solid-eye', 'mdi-whatsapp']))
    expect(symbolOf(tag.children, 'solid-eye')).toContain('fill="currentColor" stroke="none"')
  })

  it('serves the sprites during development and passes every other request on', () => {
    let middleware: Hook = () => {}
    hook(
      setUp('/app/'),
      'configureServer',
    )({
      middlewares: { use: (fn: Hook) => (middleware = fn) },
    })
    // Sends one address through the handler and reports what it wrote, and whether it called
    // next() to pass the request on.
    const serve = (url: string) => {
      const res = { headers: {} as Record<string, string>, body: '' }
      const next = vi.fn()
      middleware(
        { url },
        {
          setHeader: (k: string, v: string) => (res.headers[k] = v),
          end: (body: string) => (res.body = body),
        },
        next,
      )
      return { ...res, passed: next.mock.calls.length > 0 }
    }
    // The query does not stop the match, while an unknown sprite name or an address without the
    // "/app/" base is passed on.
    const sprite = serve('/app/icons/solid.svg?v=1')
    expect(sprite.passed).toBe(false)
    expect(sprite.headers['Content-Type']).toBe('image/svg+xml')
    expect(sprite.body).toContain('<symbol id="check-circle"')
    expect(serve('/app/icons/other.svg').passed).toBe(true)
    expect(serve('/icons/solid.svg').passed).toBe(true)
    expect(serve('/app/main.ts').passed).toBe(true)
  })
})
