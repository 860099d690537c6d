// Our own icons, drawn inline rather than loaded from a sprite file. Each is a
// 24×24 outline drawing in the current colour.

export interface LocalIcon {
  paths: string[]
}

export const localIcons: Record<string, LocalIcon> = {
  // "Open every block": two chevrons pointing away from the middle.
  'isOpen-true': { paths: ['M7 9l5 -5l5 5', 'M7 15l5 5l5 -5'] },
  // "Close every block": two chevrons pointing towards the middle.
  'isOpen-false': { paths: ['M7 4l5 5l5 -5', 'M7 20l5 -5l5 5'] },
  // A checklist row without a picture: three lines with bullets.
  'list-bullets': {
    paths: ['M9 6h11', 'M9 12h11', 'M9 18h11', 'M5 6v.01', 'M5 12v.01', 'M5 18v.01'],
  },
}
