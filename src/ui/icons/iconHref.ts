// Where an icon's drawing is. The build puts the sprites into the page (`<svg id="icon-sprites">`,
// ids `<pack>-<name>`); a `<use>` of the copy in the page is far cheaper than one of a sprite file,
// which the browser parses and styles again as a document of its own whenever icons enter the
// page. Without that copy (tests) the sprite files serve.
import type { IconPack } from './iconNames'

export function iconHref(icon: string, pack: IconPack = 'outline'): string {
  const inPage = typeof document !== 'undefined' && document.getElementById('icon-sprites') !== null
  return inPage ? `#${pack}-${icon}` : `${import.meta.env.BASE_URL}icons/${pack}.svg#${icon}`
}
