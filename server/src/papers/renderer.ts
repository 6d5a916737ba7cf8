/**
 * Papers are laid out on a thread of their own: a PDF takes a tenth of a second or more of steady
 * work, which on the server's thread would hold up every other request meanwhile. One thread,
 * started on first use; it keeps the process alive only while it has work.
 */
import { Worker } from 'node:worker_threads'
import { FontMissing, type FontSettings } from './render.ts'
import type { Paper } from './paper.ts'
import type { RenderResult, RenderTask } from './renderWorker.ts'

let worker: Worker | undefined
let nextId = 1
const waiting = new Map<number, { resolve: (pdf: Buffer) => void; reject: (error: Error) => void }>()

function settle(id: number, outcome: Buffer | Error) {
  const task = waiting.get(id)
  if (!task) return
  waiting.delete(id)
  if (waiting.size === 0) worker?.unref()
  if (outcome instanceof Error) task.reject(outcome)
  else task.resolve(outcome)
}

function failAll(error: Error) {
  worker = undefined
  for (const id of [...waiting.keys()]) settle(id, error)
}

function thread(): Worker {
  if (worker) return worker
  const started = new Worker(new URL('./renderThread.mjs', import.meta.url))
  started.on('message', (r: RenderResult) =>
    settle(r.id, 'pdf' in r ? Buffer.from(r.pdf) : r.fontMissing ? new FontMissing(r.error) : new Error(r.error)),
  )
  started.on('error', (error) => failAll(error))
  started.on('exit', (code) => failAll(new Error(`paper thread stopped (${code})`)))
  started.unref()
  worker = started
  return started
}

/** Lays the paper out with its content hash in the footers; answers the PDF's bytes. */
export function renderElsewhere(paper: Paper, hash: string, settings: FontSettings, madeAt: Date): Promise<Buffer> {
  const w = thread()
  const id = nextId++
  return new Promise<Buffer>((resolve, reject) => {
    waiting.set(id, { resolve, reject })
    w.ref()
    const task: RenderTask = {
      id,
      paper,
      hash,
      settings: { pdfFont: settings.pdfFont, pdfFontFace: settings.pdfFontFace },
      madeAt: madeAt.getTime(),
    }
    w.postMessage(task)
  })
}
