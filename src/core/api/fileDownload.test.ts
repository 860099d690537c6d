import { describe, expect, it } from 'vitest'
import { FileRejected, reprDigestSha256 } from './fileDownload'

describe('reprDigestSha256', () => {
  it.each([
    ['absent', undefined, undefined],
    ['one member', 'sha-256=:AbC+/w==:', 'AbC+/w=='],
    ['among others, in any case', 'sha-512=:AAAA:, SHA-256=:Zm9v:', 'Zm9v'],
    ['other algorithms only', 'sha-512=:AAAA:', undefined],
  ])('reads the sha-256 member when %s', (_, field, value) => {
    expect(reprDigestSha256(field)).toBe(value)
  })

  it.each([['sha-256=Zm9v'], ['sha-256=:Zm9v'], ['sha-256=:not base64!:']])(
    'refuses an unreadable sha-256 member %s',
    (field) => {
      expect(() => reprDigestSha256(field)).toThrow(FileRejected)
    },
  )
})
