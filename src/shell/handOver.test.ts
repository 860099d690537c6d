/*
 * Checks that `handOverUser` passes its settings to the service strictly one after another and
 * starts it last. The recording service lists completed calls, so order and early stops show up as
 * a plain array.
 */
import { describe, expect, it } from 'vitest'
import { apiBaseUrl, settings } from '@/settings'
import { handOverUser, type HandOverService } from './handOver'

function recordingService(failOn?: string) {
  const calls: string[] = []
  let pending = 0
  const service: HandOverService = {
    async saveSetting({ key, value }) {
      // Each call must wait for the one before it.
      expect(pending).toBe(0)
      // Stays at 1 across the await below, so a call made without waiting would find 1 instead of
      // 0 and fail.
      pending++
      await Promise.resolve()
      pending--
      // Thrown before the push, so a failed setting does not appear in `calls`.
      if (key === failOn) throw new Error('native failure')
      calls.push(`${key}=${value}`)
    },
    async startForegroundService() {
      expect(pending).toBe(0)
      calls.push('start')
    },
  }
  return { service, calls }
}

describe('handOverUser', () => {
  it('stores token, user id and base address in order, then starts the service', async () => {
    const { service, calls } = recordingService()
    await handOverUser(service, 17)
    expect(calls).toEqual([
      `auth_token=${settings.serviceToken}`,
      'user_id=17',
      `api_url=${apiBaseUrl}`,
      'start',
    ])
    expect(apiBaseUrl.endsWith('/apiv2')).toBe(true)
  })

  it('stops at the first failing call', async () => {
    const { service, calls } = recordingService('user_id')
    await expect(handOverUser(service, 17)).rejects.toThrow('native failure')
    // Neither the base address nor the start follows the failed `user_id`.
    expect(calls).toEqual([`auth_token=${settings.serviceToken}`])
  })
})
