import { describe, expect, it } from 'vitest'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildSprite, innerDrawing } from './vite-icons'
import { mdiIcons, tablerIcons } from '../src/ui/icons/iconNames'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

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
    expect(ids.sort()).toEqual([...names].sort())
  })

  it('draws outline icons with strokes and solid ones filled, falling back to the outline', () => {
    const outline = buildSprite('outline', root)
    const solid = buildSprite('solid', root)
    expect(symbolOf(outline, 'eye')).toContain('stroke="currentColor"')
    expect(symbolOf(solid, 'eye')).toContain('fill="currentColor" stroke="none"')
    // tabler has no filled "eye-off": the solid set still draws it, as an outline
    expect(symbolOf(solid, 'eye-off')).toContain('stroke="currentColor"')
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
