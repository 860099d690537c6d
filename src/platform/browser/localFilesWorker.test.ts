/*
 * Drives the page side of worker registration with fake browser objects that change state only
 * when a test says so. A test starts registration, then plays the browser's part by installing a
 * worker or handing over control, and checks what was posted, offered or reloaded. The offer lives
 * in the shared shellUpdate object, so it is withdrawn after each test, while the container is
 * built anew before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { registerLocalFilesWorker, UPDATE_CHECK_MS } from './localFilesWorker'
import { shellUpdate } from './shellUpdate'
import { WORKER_MESSAGES } from './workerProtocol'

// The browser's service worker objects, as far as the registration uses them.
class FakeWorker extends EventTarget {
  state: ServiceWorkerState = 'installing'
  readonly scriptURL = 'http://app.test/serviceWorker.js'
  readonly postMessage = vi.fn()
  /**
   * The state is set before the event fires, because the listener reads it from the worker rather
   * than from the event.
   */
  moveTo(state: ServiceWorkerState): void {
    this.state = state
    this.dispatchEvent(new Event('statechange'))
  }
}

class FakeRegistration extends EventTarget {
  /**
   * An active worker exists from the start while the container has no controller, the situation of
   * a page after a hard reload.
   */
  active: FakeWorker | null = new FakeWorker()
  waiting: FakeWorker | null = null
  installing: FakeWorker | null = null
  readonly update = vi.fn(async () => {})
}

class FakeContainer extends EventTarget {
  controller: FakeWorker | null = null
  readonly registration = new FakeRegistration()
  readonly register = vi.fn(async () => this.registration)
  get ready(): Promise<FakeRegistration> {
    return Promise.resolve(this.registration)
  }
  takeControl(worker: FakeWorker): void {
    this.controller = worker
    this.dispatchEvent(new Event('controllerchange'))
  }
}

let container: FakeContainer
const reload = vi.fn()

beforeEach(() => {
  container = new FakeContainer()
  // Configurable, so that the next test can define the property again with its own container.
  Object.defineProperty(navigator, 'serviceWorker', { value: container, configurable: true })
  reload.mockReset()
})
afterEach(() => {
  shellUpdate.withdraw()
  vi.useRealTimers()
})

/** A page the worker already controls, as on every start after the first. */
async function controlledStart() {
  // Set before registering: with a controller present the wait for control ends at once, and a
  // waiting worker counts as an update.
  container.controller = container.registration.active
  expect(await registerLocalFilesWorker({ reload })).toBe(true)
}

/** The server's newer worker installs in the background and waits. */
function newBuildInstalls(): FakeWorker {
  // The order matters: the updatefound listener takes the worker from `installing`, and its
  // statechange listener looks at `waiting`, so each slot must be filled before its event is sent.
  const worker = new FakeWorker()
  container.registration.installing = worker
  container.registration.dispatchEvent(new Event('updatefound'))
  container.registration.installing = null
  container.registration.waiting = worker
  worker.moveTo('installed')
  return worker
}

describe('service worker registration', () => {
  it('registers the one worker at the base and asks an uncontrolled page to be claimed', async () => {
    const controlled = registerLocalFilesWorker({ reload })
    await vi.waitFor(() =>
      expect(container.registration.active?.postMessage).toHaveBeenCalledWith({
        type: WORKER_MESSAGES.claim,
      }),
    )
    // The page listens for controllerchange right after posting the claim, so this change ends its
    // wait well before the timeout.
    container.takeControl(container.registration.active!)
    expect(await controlled).toBe(true)
    // Tests run as the dev server does, which serves the worker source under its own address.
    expect(container.register).toHaveBeenCalledWith(
      import.meta.env.DEV ? '/dev-sw.js?dev-sw' : '/serviceWorker.js',
      expect.objectContaining({ scope: '/' }),
    )
    // The first worker of a page is no update.
    expect(shellUpdate.ready).toBe(false)
    expect(reload).not.toHaveBeenCalled()
  })

  it('offers a newer build and switches to it only once accepted', async () => {
    await controlledStart()
    const worker = newBuildInstalls()
    expect(shellUpdate.ready).toBe(true)
    // Finding a build only offers it; the worker hears nothing until the offer is accepted.
    expect(worker.postMessage).not.toHaveBeenCalled()

    shellUpdate.accept()
    expect(worker.postMessage).toHaveBeenCalledWith({ type: WORKER_MESSAGES.skipWaiting })
    // Accepting alone does not reload, since the old worker is still in control; the reload
    // follows the controllerchange.
    expect(reload).not.toHaveBeenCalled()
    container.registration.waiting = null
    container.takeControl(worker)
    expect(reload).toHaveBeenCalledTimes(1)
  })

  it('offers a build that was already waiting when the page started', async () => {
    // No updatefound event comes for this worker, so only the check made at registration can find
    // it.
    container.registration.waiting = new FakeWorker()
    await controlledStart()
    expect(shellUpdate.ready).toBe(true)
  })

  it('never reloads for a change of worker nobody accepted', async () => {
    await controlledStart()
    const worker = newBuildInstalls()
    // With nothing left waiting, an unaccepted change of controller withdraws the offer; a worker
    // still in this slot would keep it.
    container.registration.waiting = null
    container.takeControl(worker)
    expect(reload).not.toHaveBeenCalled()
    expect(shellUpdate.ready).toBe(false)
  })

  it('asks for a newer build now and then and whenever the network comes back', async () => {
    // Fake timers must be in place before registration, which starts the interval.
    vi.useFakeTimers()
    await controlledStart()
    expect(container.registration.update).not.toHaveBeenCalled()
    vi.advanceTimersByTime(UPDATE_CHECK_MS)
    expect(container.registration.update).toHaveBeenCalledTimes(1)
    window.dispatchEvent(new Event('online'))
    // Window listeners from earlier tests stay attached, but they call their own registrations, so
    // this count is unaffected.
    expect(container.registration.update).toHaveBeenCalledTimes(2)
  })
})
