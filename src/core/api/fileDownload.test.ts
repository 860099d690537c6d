import { createHash } from 'node:crypto'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { installFakeRest, startSession } from '@/test/kit'
import { downloadFile, FileRejected, reprDigestSha256 } from './fileDownload'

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

describe('downloadFile digest check', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
  })

  const body = new Uint8Array(40).fill(7)
  const field = (bytes: Uint8Array) =>
    `sha-256=:${createHash('sha256').update(bytes).digest('base64')}:`

  it.each([
    ['with the platform digest', true, body, 'fulfilled'],
    ['with the platform digest, wrong bytes', true, new Uint8Array(40).fill(8), 'rejected'],
    ['on a plain-HTTP origin without one', false, body, 'fulfilled'],
    ['on a plain-HTTP origin, wrong bytes', false, new Uint8Array(40).fill(8), 'rejected'],
  ])('checks the answer %s', async (_name, platformDigest, digested, outcome) => {
    startSession()
    if (!platformDigest) {
      const { getRandomValues } = globalThis.crypto
      vi.stubGlobal('crypto', { getRandomValues: getRandomValues.bind(globalThis.crypto) })
    }
    const rest = installFakeRest({
      'GET /files/f1': {
        data: body.buffer.slice(0),
        headers: { 'content-type': 'image/jpeg', 'repr-digest': field(digested) },
      },
    })
    const [result] = await Promise.allSettled([downloadFile('f1', { medium: 'photo' })])
    expect(result.status).toBe(outcome)
    if (result.status === 'rejected') expect(result.reason).toBeInstanceOf(FileRejected)
    else expect(result.value).toEqual(body)
    expect(rest.calls).toHaveLength(1)
  })
})
