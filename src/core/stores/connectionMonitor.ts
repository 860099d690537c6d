// Notices that the task server cannot be reached although the phone has a
// network (uploads fail while there is data to send), probes the server every
// 30 s until it answers and then starts a synchronisation.
import { versionsApi } from '@/core/api/endpoints'
import { EventBus } from '@/base/eventBus'
import { log } from '@/base/log'

export const PROBE_INTERVAL_MS = 30_000

export interface ConnectionState {
  hasData: boolean
  hasInternet: boolean
  sendingDataError: boolean
}

export type ConnectionFlag = keyof ConnectionState

const FLAGS: readonly ConnectionFlag[] = ['hasData', 'hasInternet', 'sendingDataError']

export class ConnectionMonitor {
  private static instance: ConnectionMonitor | null = null

  state: ConnectionState = { hasData: false, hasInternet: true, sendingDataError: false }
  isConnectionError = false
  private retryTimer: ReturnType<typeof setTimeout> | null = null

  /** Creating the monitor a second time yields the first instance. */
  constructor() {
    if (ConnectionMonitor.instance) return ConnectionMonitor.instance
    ConnectionMonitor.instance = this
  }

  static getInstance(): ConnectionMonitor {
    return ConnectionMonitor.instance ?? new ConnectionMonitor()
  }

  get errorCondition(): boolean {
    const { hasData, hasInternet, sendingDataError } = this.state
    return hasData && hasInternet && sendingDataError
  }

  getIsError(): boolean {
    return this.isConnectionError
  }

  /** Sets one flag; unknown names are ignored. Starts probing when the error condition holds. */
  setState(name: string, value: boolean): void {
    if (!(FLAGS as readonly string[]).includes(name)) return
    this.state[name as ConnectionFlag] = value
    if (this.errorCondition && !this.isConnectionError) {
      log.warn('connection lost!')
      this.isConnectionError = true
      void this.checkConnection()
    }
  }

  /** One probe; a failed one schedules the next in 30 s. Only the chain started by setState runs. */
  async checkConnection(): Promise<void> {
    this.retryTimer = null
    log.info('checking connection...')
    try {
      await versionsApi.getList({ pageSize: 99999 })
    } catch {
      this.retryTimer = setTimeout(() => void this.checkConnection(), PROBE_INTERVAL_MS)
      return
    }
    log.info('connection restored')
    this.state.sendingDataError = false
    EventBus.emit('start-main-sync')
    this.isConnectionError = false
  }

  /** Tests and page teardown: stop the probe chain and return to the start values. */
  reset(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer)
    this.retryTimer = null
    this.state = { hasData: false, hasInternet: true, sendingDataError: false }
    this.isConnectionError = false
  }
}
