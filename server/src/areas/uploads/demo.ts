/**
 * The demo data's own files: kept in a folder of the source, stored under a name made of their
 * content (so every database names them alike), recorded as uploads of no account (never swept),
 * and put into the uploads folder by the server when it starts, where they are missing.
 */
import { createHash } from 'node:crypto'
import { copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync } from 'node:fs'
import { extname, join } from 'node:path'
import type { Db } from '../../db/engine.ts'
import type { Settings } from '../../settings.ts'
import { sniff, uploadPath, uploadsDir } from './domain.ts'

export interface DemoMedia {
  /** Records a file of the folder as an upload and answers its stored path. */
  record(db: Db, file: string, now: number): Promise<string>
  /** Puts the folder's files that the database names into the uploads folder, where they are missing. */
  place(db: Db, settings: Settings): Promise<void>
}

export function demoMedia(folder: string, files: readonly string[] = readdirSync(folder)): DemoMedia {
  const stored = (file: string) => {
    const bytes = readFileSync(join(folder, file))
    return { name: `${createHash('md5').update(bytes).digest('hex')}${extname(file)}`, bytes }
  }
  return {
    async record(db, file, now) {
      const { name, bytes } = stored(file)
      const type = sniff(bytes)
      if (!type) throw new Error(`not a picture or video: ${file}`)
      await db
        .insertInto('uploads')
        .values({ name, kind: type.kind, mime: type.mime, size: bytes.length, user_id: null, created_at: now })
        .onConflict((oc) => oc.doNothing())
        .execute()
      return uploadPath(name)
    },
    async place(db, settings) {
      const dir = uploadsDir(settings)
      for (const file of files) {
        const { name } = stored(file)
        const target = join(dir, name)
        if (existsSync(target)) continue
        if (!(await db.selectFrom('uploads').select('name').where('name', '=', name).executeTakeFirst())) continue
        mkdirSync(dir, { recursive: true })
        copyFileSync(join(folder, file), target)
      }
    },
  }
}
