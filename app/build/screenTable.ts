// Keeps the screen table (6 KB of file names) out of the launch: it becomes the `screens` file, fetched after the paint.
import type { Plugin } from 'vite'

const TABLE = '?screens'

/**
 * The registry's one `import.meta.glob(...)` moves to a module of its own, `<registry>?screens`, with
 * `alsoImports` beside it; the registry's `import('./<its own file>')` then fetches that module.
 */
export function screenTable(registry: string, alsoImports: string[] = []): Plugin {
  const file = registry.split('/').pop() ?? registry
  const self = `import('./${file}')`
  let table = ''
  return {
    name: 'screen-table',
    apply: 'build',
    transform: {
      order: 'pre',
      handler(code, id) {
        if (!id.endsWith(`/${registry}`)) return
        const globs = [...code.matchAll(/import\.meta\.glob(?:<[^>]*>)?\(([^)]*)\)/g)]
        const glob = globs[0]
        if (!glob || globs.length > 1 || code.split(self).length !== 2)
          this.error(`${registry} should hold one import.meta.glob(...) and one ${self}`)
        table = `import.meta.glob(${glob[1]})`
        const without = code.slice(0, glob.index) + '{}' + code.slice(glob.index + glob[0].length)
        return without.replace(self, `import('./${file}${TABLE}')`)
      },
    },
    load(id) {
      if (!id.endsWith(`/${registry}${TABLE}`)) return
      const imports = alsoImports.map((name) => `import ${JSON.stringify(name)}\n`).join('')
      return `${imports}export const SCREEN_FILES = ${table}\n`
    },
    // Named `screens` in the build, not after the registry's file.
    outputOptions(options) {
      const named = options.chunkFileNames
      return {
        ...options,
        chunkFileNames: (chunk) =>
          chunk.facadeModuleId?.endsWith(TABLE)
            ? 'assets/screens-[hash].js'
            : typeof named === 'function'
              ? named(chunk)
              : (named ?? 'assets/[name]-[hash].js'),
      }
    },
  }
}
