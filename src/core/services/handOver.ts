// Hand-over of the signed-in user to the native foreground service, and the push
// registration that sign-in and the root component both run.
import { platform } from '@/platform'
import { apiBaseUrl, settings } from '@/settings'
import { log } from '@/base/log'
import type { ForegroundServicePlugin } from '@/platform/native'

export type HandOverService = Pick<
  ForegroundServicePlugin,
  'saveSetting' | 'startForegroundService'
>

export const PUSH_DENIED = 'User denied permissions!'

/**
 * Stores the service token, the user id and the REST base address in the service, in
 * this order and each after the one before, then starts the service.
 */
export async function handOverUser(
  userId: number | string,
  service: HandOverService = platform.foreground,
): Promise<void> {
  await service.saveSetting({ key: 'auth_token', value: settings.serviceToken })
  await service.saveSetting({ key: 'user_id', value: String(userId) })
  await service.saveSetting({ key: 'api_url', value: apiBaseUrl })
  await service.startForegroundService()
}

/**
 * Asks for the push permission (once, when it is still to be asked) and registers the
 * device; the token arrives through the registration listener. Where the platform has
 * no push service the step is skipped so that sign-in can go on.
 */
export async function registerPush(): Promise<void> {
  const push = platform.push
  if (!push.available) {
    log.info('Push notifications are not available on this platform, registration skipped')
    return
  }
  let receive = await push.checkPermissions()
  if (receive === 'prompt') receive = await push.requestPermissions()
  if (receive !== 'granted') throw new Error(PUSH_DENIED)
  await push.register()
}
