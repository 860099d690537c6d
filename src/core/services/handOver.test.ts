/*
 * Checks the hand-over of a user against a recording double passed in as the service, and push
 * registration against the fake platform, whose state counts registrations. The hand-over tests
 * compare one list of calls, so a missing, extra or misplaced call fails them alike. The push
 * tests vary the permission before and after asking.
 */
import { describe, expect, it } from 'vitest'
import { apiBaseUrl, settings } from '@/settings'
import { installFakePlatform } from '@/platform/fake'
import type { PushPermission } from '@/platform'
import { handOverUser, PUSH_DENIED, registerPush, type HandOverService } from './handOver'

function recordingService(failOn?: string) {
  const calls: string[] = []
  let pending = 0
  const service: HandOverService = {
    async saveSetting({ key, value }) {
      // Each call must wait for the one before it.
      expect(pending).toBe(0)
      // Stays at 1 across the pause below, so a call started without awaiting this one would fail
      // its own check for 0.
      pending++
      await Promise.resolve()
      pending--
      // Thrown before the push, so the failing call is missing from the list.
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
    await handOverUser(17, service)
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
    await expect(handOverUser(17, service)).rejects.toThrow('native failure')
    expect(calls).toEqual([`auth_token=${settings.serviceToken}`])
  })
})

describe('registerPush', () => {
  it.each<[PushPermission, PushPermission, number]>([
    ['granted', 'granted', 1],
    ['prompt', 'granted', 1],
  ])('registers when the permission is %s (after asking: %s)', async (now, after, count) => {
    const fake = installFakePlatform({ pushPermission: now })
    fake.setPushPermission(now, after)
    await registerPush()
    expect(fake.state.pushRegistrations).toBe(count)
  })

  // Only `prompt` leads to a request; `denied` fails without asking again.
  it.each<[PushPermission, PushPermission]>([
    ['denied', 'denied'],
    ['prompt', 'denied'],
  ])('fails with the refusal when the permission is %s (after asking: %s)', async (now, after) => {
    const fake = installFakePlatform()
    fake.setPushPermission(now, after)
    await expect(registerPush()).rejects.toThrow(PUSH_DENIED)
    expect(fake.state.pushRegistrations).toBe(0)
  })

  it('skips registration quietly where the platform has no push service', async () => {
    // With the permission denied as well, this passes only if availability is checked first;
    // otherwise the call would reject with PUSH_DENIED.
    const fake = installFakePlatform({ pushAvailable: false, pushPermission: 'denied' })
    await expect(registerPush()).resolves.toBeUndefined()
    expect(fake.state.pushRegistrations).toBe(0)
  })
})
