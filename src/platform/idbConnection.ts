// One cached IndexedDB connection per database. The browser may close a connection
// (storage cleared, an upgrade in another tab): it is then forgotten and the next use
// opens a fresh one, and a transaction refused on a closed connection is retried once.

export function isClosedConnection(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'InvalidStateError'
}

export interface IdbConnection {
  get(): Promise<IDBDatabase>
  transaction(scope: string | string[], mode: IDBTransactionMode): Promise<IDBTransaction>
  close(): Promise<void>
}

/** `onFirstOpen` runs once, on the first connection that opens. */
export function createIdbConnection(
  open: () => Promise<IDBDatabase>,
  onFirstOpen?: (db: IDBDatabase) => void,
): IdbConnection {
  let connection: Promise<IDBDatabase> | null = null
  let firstOpenDone = false

  function get(): Promise<IDBDatabase> {
    if (connection) return connection
    const opening: Promise<IDBDatabase> = open().then(
      (db) => {
        const forget = () => {
          if (connection === opening) connection = null
        }
        db.onclose = forget
        db.onversionchange = () => {
          db.close()
          forget()
        }
        if (!firstOpenDone) {
          firstOpenDone = true
          onFirstOpen?.(db)
        }
        return db
      },
      (error: unknown) => {
        if (connection === opening) connection = null
        throw error
      },
    )
    connection = opening
    return opening
  }

  return {
    get,
    async transaction(scope, mode) {
      try {
        return (await get()).transaction(scope, mode)
      } catch (error) {
        if (!isClosedConnection(error)) throw error
        connection = null
        return (await get()).transaction(scope, mode)
      }
    },
    async close() {
      const current = connection
      connection = null
      if (current) (await current).close()
    },
  }
}
