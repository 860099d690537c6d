// Colour names the kit's elements accept; anything else is used as a CSS colour.
const named: Record<string, string> = {
  blue: 'var(--ui-blue, #1c64f2)',
  red: 'var(--ui-red, #e02424)',
  green: 'var(--ui-green, #0e9f6e)',
  yellow: 'var(--ui-yellow, #e3a008)',
  grey: 'var(--ui-grey, #6b7280)',
  gray: 'var(--ui-grey, #6b7280)',
  white: '#ffffff',
  black: '#111827',
  primary: 'var(--ui-primary, #1c64f2)',
}

export function colorValue(color: string | undefined): string | undefined {
  if (!color) return undefined
  return named[color] ?? color
}

export function isNamedColor(color: string | undefined): boolean {
  return !!color && color in named
}
