// Marks the chart library's chunk so that Chromium compiles all of it while it streams in, off the main thread.
import type { Plugin } from 'vite'

const HINT = '//# allFunctionsCalledOnLoad\n'

export function compileHints(chunkName: RegExp): Plugin {
  return {
    name: 'compile-hints',
    apply: 'build',
    generateBundle(_, bundle) {
      for (const file of Object.values(bundle))
        if (file.type === 'chunk' && chunkName.test(file.name)) file.code = HINT + file.code
    },
  }
}
