// The icons the app draws, by set. Screens name an icon by the app's own name
// (left); the sprite builder takes the drawing from the icon package under the
// package's name (right). Only these end up in the shipped sprites.
//
// `outline` and `solid` share one list: `solid` takes the filled drawing where
// the package has one and falls back to the outline drawing otherwise, so
// every name works in both sets.
//
// This file is read by the build (no imports, plain data).

export const tablerIcons = {
  'alert-circle': 'alert-circle',
  'alert-triangle': 'alert-triangle',
  apps: 'apps',
  'arrow-left': 'arrow-left',
  'arrow-right': 'arrow-right',
  bell: 'bell',
  camera: 'camera',
  check: 'check',
  'check-circle': 'circle-check',
  'check-square': 'square-check',
  'chevron-down': 'chevron-down',
  'chevron-left': 'chevron-left',
  'chevron-right': 'chevron-right',
  'chevron-up': 'chevron-up',
  clipboard: 'clipboard-list',
  clock: 'clock',
  close: 'x',
  'close-circle': 'circle-x',
  'cloud-off': 'cloud-off',
  copy: 'copy',
  dots: 'dots',
  'dots-vertical': 'dots-vertical',
  download: 'download',
  edit: 'edit',
  'external-link': 'external-link',
  eye: 'eye',
  'eye-off': 'eye-off',
  file: 'file',
  'file-text': 'file-text',
  folder: 'folder',
  home: 'home',
  'info-circle': 'info-circle',
  list: 'list',
  lock: 'lock',
  logout: 'logout',
  mail: 'mail',
  map: 'map',
  'map-pin': 'map-pin',
  'current-location': 'current-location',
  menu: 'menu-2',
  message: 'message',
  minus: 'minus',
  paperclip: 'paperclip',
  phone: 'phone',
  photo: 'photo',
  'play-circle': 'circle-caret-right',
  plus: 'plus',
  'plus-circle': 'circle-plus',
  refresh: 'refresh',
  search: 'search',
  send: 'send',
  settings: 'settings',
  share: 'share',
  sos: 'sos',
  'square-check': 'square-check',
  square: 'square',
  star: 'star',
  'sub-list': 'list-tree',
  telegram: 'brand-telegram',
  text: 'letter-t',
  trash: 'trash',
  upload: 'upload',
  user: 'user',
  video: 'video',
  whatsapp: 'brand-whatsapp',
  wifi: 'wifi',
  'wifi-off': 'wifi-off',
  world: 'world',
  // The package's own names of the renamed icons above, so either name draws.
  'brand-telegram': 'brand-telegram',
  'brand-whatsapp': 'brand-whatsapp',
  'circle-check': 'circle-check',
  'circle-plus': 'circle-plus',
  'circle-x': 'circle-x',
  'clipboard-list': 'clipboard-list',
  'letter-t': 'letter-t',
  'list-tree': 'list-tree',
  'menu-2': 'menu-2',
  x: 'x',
} as const

export const mdiIcons = {
  alert: 'alert',
  camera: 'camera',
  'crosshairs-gps': 'crosshairs-gps',
  'file-document': 'file-document-outline',
  'file-pdf': 'file-pdf-box',
  folder: 'folder',
  image: 'image',
  loading: 'loading',
  'map-marker': 'map-marker',
  navigation: 'navigation',
  sync: 'sync',
  'sync-alert': 'sync-alert',
  video: 'video',
  whatsapp: 'whatsapp',
  'wifi-off': 'wifi-off',
} as const

export type TablerIconName = keyof typeof tablerIcons
export type MdiIconName = keyof typeof mdiIcons

/** Icon sets the icon component can draw from. */
export const iconPacks = ['outline', 'solid', 'mdi', 'local'] as const
export type IconPack = (typeof iconPacks)[number]
