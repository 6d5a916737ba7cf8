/** Rewrites server/src/db/schema.ts from the migrations. */
import { writeFileSync } from 'node:fs'
import { openDatabase } from '../server/src/db/index.ts'
import { sqliteOf } from '../server/src/db/engine.ts'
import { schemaTypes } from '../server/src/db/schemaTypes.ts'

/**
 * Opens a throwaway in-memory database and overwrites the schema file with the text schemaTypes
 * makes from its SQLite handle.
 */
const { db } = openDatabase(':memory:')
writeFileSync(new URL('../server/src/db/schema.ts', import.meta.url), schemaTypes(sqliteOf(db)))
