/**
 * Password hashing runs a few at a time on a queue of its own. Each scrypt takes about 128 MB and
 * half a second of a worker thread; unbounded, a flood of sign-ins would take every thread that
 * static files, uploads and the database also wait on. A request that finds the queue full is
 * refused at once instead of waiting.
 */
export class QueueFull extends Error {}

export function createHashQueue(concurrency: number, maxWaiting: number) {
  let running = 0
  const waiting: (() => void)[] = []

  const next = () => {
    running--
    waiting.shift()?.()
  }

  const hasRoom = () => running < concurrency || waiting.length < maxWaiting

  async function run<T>(job: () => Promise<T>): Promise<T> {
    if (running >= concurrency) {
      if (waiting.length >= maxWaiting) throw new QueueFull()
      await new Promise<void>((resolve) => waiting.push(resolve))
    }
    running++
    try {
      return await job()
    } finally {
      next()
    }
  }
  /** Whether a job handed in now would be taken; asked before anything is written for it. */
  run.hasRoom = hasRoom
  return run
}

/** The server's one queue: two hashes at once, eight more waiting. */
export const hashing = createHashQueue(2, 8)
