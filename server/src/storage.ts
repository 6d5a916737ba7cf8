/**
 * Where uploaded files live: one interface, so that the records never care whether it is this
 * machine's data folder, a volume several machines share, or an object store. Names are the
 * random names the uploads area gives; a name is written once and never changes.
 */
import { createWriteStream, existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs'
import { readFile, writeFile } from 'node:fs/promises'
import { once } from 'node:events'
import { randomBytes } from 'node:crypto'
import { join } from 'node:path'

/** A file arriving in pieces: kept under its name once whole, or dropped. */
export interface IncomingFile {
  write(chunk: Buffer): Promise<void>
  /** Gives the whole file its name (nothing is seen under it before). */
  keep(name: string): Promise<void>
  /** Drops what arrived; harmless after `keep`. */
  discard(): Promise<void>
}

export interface UploadStorage {
  /** Writes a whole file under a new name; refuses a name already taken. */
  put(name: string, bytes: Buffer): Promise<void>
  /** A place for a file that arrives in pieces. */
  incoming(): Promise<IncomingFile>
  read(name: string): Promise<Buffer>
  remove(name: string): Promise<void>
  /** Drops files left half-received (a stop in the middle) that arrived before `before`. */
  sweepIncoming(before: number): Promise<void>
  /** The folder the files are served from at /uploads/. */
  readonly folder: string
}

const INCOMING = '.incoming-'

/** The data folder's `uploads` (or any folder several processes or machines share). */
export function folderStorage(folder: string): UploadStorage {
  const ensure = () => mkdirSync(folder, { recursive: true })
  return {
    folder,
    async put(name, bytes) {
      ensure()
      await writeFile(join(folder, name), bytes, { flag: 'wx' })
    },
    async incoming() {
      ensure()
      const temp = join(folder, `${INCOMING}${randomBytes(12).toString('hex')}`)
      const out = createWriteStream(temp, { flags: 'wx' })
      // Opened before anything can fail, so that a refusal's clean-up finds the file to remove.
      await once(out, 'open')
      out.on('error', () => {})
      const ended = () =>
        new Promise<void>((resolve, reject) =>
          out.writableEnded ? resolve() : out.end((error?: Error | null) => (error ? reject(error) : resolve())),
        )
      return {
        async write(chunk) {
          if (!out.write(chunk)) await once(out, 'drain')
        },
        async keep(name) {
          await ended()
          renameSync(temp, join(folder, name))
        },
        async discard() {
          // Pending writes finish first, so that nothing is written after the file is removed.
          await ended().catch(() => undefined)
          rmSync(temp, { force: true })
        },
      }
    },
    read: (name) => readFile(join(folder, name)),
    async remove(name) {
      rmSync(join(folder, name), { force: true })
    },
    async sweepIncoming(before) {
      if (!existsSync(folder)) return
      for (const file of readdirSync(folder))
        if (
          file.startsWith(INCOMING) &&
          (statSync(join(folder, file), { throwIfNoEntry: false })?.mtimeMs ?? Infinity) <= before
        )
          rmSync(join(folder, file), { force: true })
    },
  }
}
