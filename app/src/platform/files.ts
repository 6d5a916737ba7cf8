/**
 * Files kept on the phone (pictures and videos picked for a draft while they wait to upload), in
 * the browser's IndexedDB so that they survive a restart. Where IndexedDB cannot be opened (a
 * private window that refuses it), they are kept for the run only. Every call settles, never rejects.
 */
const DB_NAME = 'ostelle-files'
const STORE = 'files'

let opening: Promise<IDBDatabase | undefined> | undefined
const forRun = new Map<string, Blob>()

function database(): Promise<IDBDatabase | undefined> {
  opening ??= new Promise((resolve) => {
    try {
      if (typeof indexedDB === 'undefined') return resolve(undefined)
      const req = indexedDB.open(DB_NAME, 1)
      req.onupgradeneeded = () => req.result.createObjectStore(STORE)
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => resolve(undefined)
      req.onblocked = () => resolve(undefined)
    } catch {
      resolve(undefined)
    }
  })
  return opening
}

/** Runs one request in its own transaction; returns its result, or undefined when it failed. */
async function run<T>(
  mode: IDBTransactionMode,
  make: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T | undefined> {
  const db = await database()
  if (!db) return undefined
  return new Promise((resolve) => {
    try {
      const tx = db.transaction(STORE, mode)
      const req = make(tx.objectStore(STORE))
      tx.oncomplete = () => resolve(req.result)
      tx.onerror = () => resolve(undefined)
      tx.onabort = () => resolve(undefined)
    } catch {
      resolve(undefined)
    }
  })
}

/** Keeps a file under `id`; returns false when it could be kept for this run only. */
export async function keepFile(id: string, file: Blob): Promise<boolean> {
  forRun.set(id, file)
  const done = await run('readwrite', (s) => s.put(file, id))
  return done !== undefined
}

export async function readFile(id: string): Promise<Blob | undefined> {
  const kept = forRun.get(id)
  if (kept) return kept
  const found = await run<unknown>('readonly', (s) => s.get(id))
  return found instanceof Blob ? found : undefined
}

export async function dropFile(id: string): Promise<void> {
  forRun.delete(id)
  await run('readwrite', (s) => s.delete(id))
}

const clearedListeners = new Set<() => void>()
/** Told when every kept file has gone, so that what tracks them lets go too. */
export function onFilesCleared(listener: () => void): void {
  clearedListeners.add(listener)
}

/** Removes every kept file (sign-out). */
export async function clearFiles(): Promise<void> {
  forRun.clear()
  for (const listener of clearedListeners) listener()
  await run('readwrite', (s) => s.clear())
}
