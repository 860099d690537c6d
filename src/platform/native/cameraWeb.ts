// Browser layer of the camera service: there is no camera screen off the phone yet.
import { WebPlugin } from '@capacitor/core'
import {
  NOT_IMPLEMENTED_ON_WEB,
  type MediaCapturePlugin,
  type OpenCameraOptions,
  type OpenCameraResult,
} from './definitions'

export class CameraWeb extends WebPlugin implements MediaCapturePlugin {
  async openCamera(_options: OpenCameraOptions): Promise<OpenCameraResult> {
    throw this.unimplemented(NOT_IMPLEMENTED_ON_WEB)
  }
}
