/**
 * A paper as content: the blocks it prints, in order, apart from how they are laid out. Its
 * content hash is taken over these blocks, so the same record always prints the same hash and
 * any change to what is printed, or to a signature picture, changes it; the PDF file's own bytes
 * (which carry the time they were made) are not what is hashed.
 */
import { createHash } from 'node:crypto'

/** A signature picture as stored: PNG or JPEG bytes, or the SVG this server draws for signatures made outside the app. */
export interface Picture {
  type: 'png' | 'jpeg' | 'svg'
  bytes: Buffer
}

export interface SignatureItem {
  label: string
  /** null: nothing drawn (a blank line to sign on), or the stored picture is gone. */
  picture: Picture | null
  /** A line under the signature: who signed and when, or why there is no picture. */
  note: string
}

export type Block =
  | { kind: 'title'; text: string }
  | { kind: 'heading'; text: string }
  /** Label and value pairs, two to a row. */
  | { kind: 'fields'; rows: readonly (readonly [string, string])[] }
  | {
      kind: 'table'
      columns: readonly string[]
      rows: readonly (readonly string[])[]
      widths?: readonly number[]
      empty?: string
    }
  | { kind: 'text'; lines: readonly string[]; numbered?: boolean; indent?: boolean }
  | { kind: 'signatures'; items: readonly SignatureItem[] }
  | { kind: 'pageBreak' }

export interface Paper {
  /** The document's title, also its file name. */
  title: string
  fileName: string
  blocks: Block[]
}

const sha256 = (data: Buffer | string) => createHash('sha256').update(data).digest('hex')

/**
 * SHA-256 over the paper's title and blocks as canonical JSON, with each signature picture
 * standing as the SHA-256 of its bytes.
 */
export function contentHash(paper: Pick<Paper, 'title' | 'blocks'>): string {
  const blocks = paper.blocks.map((b) =>
    b.kind === 'signatures'
      ? {
          ...b,
          items: b.items.map((i) => ({
            ...i,
            picture: i.picture && { type: i.picture.type, sha256: sha256(i.picture.bytes) },
          })),
        }
      : b,
  )
  return sha256(JSON.stringify({ title: paper.title, blocks }))
}

/** Text of a value as the screens show it: nothing for null or undefined. */
export const shown = (value: unknown): string => (value === null || value === undefined ? '' : String(value))
