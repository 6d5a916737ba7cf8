/**
 * Code fetched while the app runs. Some browsers keep a module they once failed to fetch as failed
 * for the rest of the run (others fetch it again), so a module asked for again after a failure is
 * fetched under an address of its own.
 */

/** The script file a failed fetch of code names, where the browser names it. */
export function failedFileOf(error: unknown): string | undefined {
  return /(https?:\/\/[^\s?#]+\.js)/.exec(error instanceof Error ? error.message : String(error))?.[1]
}

/**
 * Fetches a module once and returns what `take` finds in it. After a failure the next call tries
 * again, from a fresh address of the failed file when the browser named it.
 */
export function fetchedOnce<M, T>(load: () => Promise<M>, take: (module: M) => T | undefined): () => Promise<T> {
  let pending: Promise<T> | undefined
  let failedFile: string | undefined
  let attempts = 0
  const fetchIt = async (): Promise<T> => {
    const module = failedFile
      ? ((await import(/* @vite-ignore */ `${failedFile}?retry=${++attempts}`)) as M)
      : await load()
    const value = take(module)
    if (value === undefined) throw new Error(`${failedFile ?? 'the module'} does not hold what was asked for`)
    return value
  }
  return () =>
    (pending ??= fetchIt().catch((error: unknown) => {
      pending = undefined
      failedFile = failedFileOf(error) ?? failedFile
      throw error
    }))
}
