// Device information; @capacitor/device also answers in the browser.
import { Device as CapDevice } from '@capacitor/device'
import type { Device, DeviceInfo } from '../types'

/**
 * Copies five named fields from the plugin's answer, so other details it reports do not reach
 * callers. Nothing is cached: each call asks the plugin again.
 */
export function createCapacitorDevice(): Device {
  return {
    async getInfo(): Promise<DeviceInfo> {
      const info = await CapDevice.getInfo()
      return {
        platform: info.platform,
        model: info.model,
        osVersion: info.osVersion,
        manufacturer: info.manufacturer,
        androidSDKVersion: info.androidSDKVersion,
      }
    },
  }
}
