// Puts the entry's styles inside index.html: a stylesheet of its own would hold back the first paint.
import type { Plugin, Rolldown } from 'vite'

export function inlineEntryStyles(): Plugin {
  const inlined = new Set<string>()
  return {
    name: 'inline-entry-styles',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle ?? {}
        const entry = Object.values(bundle).find((c): c is Rolldown.OutputChunk => c.type === 'chunk' && c.isEntry)
        const first = [entry, ...(entry?.imports ?? []).map((file) => bundle[file])].filter(
          (c): c is Rolldown.OutputChunk => c?.type === 'chunk',
        )
        for (const file of first.flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])])) {
          const css = bundle[file]
          if (css?.type !== 'asset') continue
          const link = new RegExp(
            `<link rel="stylesheet"[^>]*href="\\./${file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}"[^>]*>`,
          )
          html = html.replace(link, () => `<style>${String(css.source)}</style>`)
          inlined.add(file)
        }
        return html
      },
    },
    // After index.html is written and before the preload lists of the dynamic imports are.
    generateBundle(_options, bundle) {
      if (!inlined.size) this.error('the entry styles were not inlined before the bundle was finished')
      for (const chunk of Object.values(bundle)) {
        if (chunk.type === 'chunk') for (const file of inlined) chunk.viteMetadata?.importedCss.delete(file)
      }
      for (const file of inlined) delete bundle[file]
    },
  }
}
