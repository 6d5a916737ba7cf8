// Writes the running version into the shell index.html paints, and sends the page without its comments.
import type { Plugin } from 'vite'

export function shellVersion(version: string): Plugin {
  return {
    name: 'shell-version',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => html.replace(/%APP_VERSION_NAME%/g, version).replace(/\s*<!--[\s\S]*?-->/g, ''),
    },
  }
}
