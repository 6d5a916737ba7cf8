// Fetches the sign-in screen beside the entry, not after it: a round trip less before it paints.
import type { Plugin } from 'vite'
import { screenFiles } from './screenFiles.ts'

export function preloadFirstScreens(): Plugin {
  // Compared with the end of each module id. The leading slash keeps the match at a folder
  // boundary.
  const FIRST = ['/src/pages/login/index.vue']
  return {
    name: 'preload-first-screens',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const { scripts, styles } = screenFiles(ctx.bundle ?? {}, FIRST, html)
        // A script the page already names gets no second tag. For styles, rel="preload" only
        // fetches the file; it does not apply it, so the rules take effect when something later
        // loads the stylesheet.
        return [
          ...scripts
            .filter((file) => !html.includes(`/${file}"`))
            .map((file) => ({
              tag: 'link',
              attrs: { rel: 'modulepreload', crossorigin: '', href: `./${file}` },
              injectTo: 'head' as const,
            })),
          ...styles.map((css) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: '', href: `./${css}` },
            injectTo: 'head' as const,
          })),
        ]
      },
    },
  }
}
