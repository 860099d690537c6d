/*
 * Browser version of the file chunk plugin, which serves nothing: starting logs a warning and
 * stopping does nothing.
 */
import { WebPlugin } from '@capacitor/core'
import type { FileChunkPlugin, FileChunkServerInfo, StartServerOptions } from './definitions'
import { log } from '@/shell/log'

export class FileChunkWeb extends WebPlugin implements FileChunkPlugin {
  async startServer(_options: StartServerOptions): Promise<FileChunkServerInfo> {
    log.warn('FileChunk does not work on the browser!')
    // Resolves instead of rejecting, so `ready: false` is what tells a caller there is no server.
    return {
      version: '',
      platform: 'web',
      baseUrl: '',
      authToken: '',
      chunkSize: 0,
      encryptionType: 'none',
      ready: false,
    }
  }

  async stopServer(): Promise<void> {}
}
