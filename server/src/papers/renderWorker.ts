/** The thread that lays papers out, so that a PDF in the making holds up no other request. */
import { parentPort } from 'node:worker_threads'
import { FontMissing, renderPaper, type FontSettings } from './render.ts'
import type { Block, Paper } from './paper.ts'

export interface RenderTask {
  id: number
  paper: Paper
  hash: string
  settings: FontSettings
  madeAt: number
}

export type RenderResult = { id: number; pdf: Uint8Array } | { id: number; error: string; fontMissing: boolean }

/** Pictures cross the thread as plain byte arrays; the layout wants Buffers. */
const revive = (paper: Paper): Paper => ({
  ...paper,
  blocks: paper.blocks.map((b): Block =>
    b.kind === 'signatures'
      ? {
          ...b,
          items: b.items.map((i) => ({
            ...i,
            picture: i.picture && { ...i.picture, bytes: Buffer.from(i.picture.bytes) },
          })),
        }
      : b,
  ),
})

const port = parentPort
port?.on('message', async (task: RenderTask) => {
  let result: RenderResult
  try {
    result = {
      id: task.id,
      pdf: await renderPaper(revive(task.paper), task.hash, task.settings, new Date(task.madeAt)),
    }
  } catch (error) {
    result = {
      id: task.id,
      error: error instanceof Error ? error.message : String(error),
      fontMissing: error instanceof FontMissing,
    }
  }
  port.postMessage(result)
})
