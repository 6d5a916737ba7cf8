// Writes the running version into the shell that index.html paints before any script.
import type { Plugin } from 'vite'

/**
 * The shell in index.html shows the running version, as the sign-in screen does. The page is sent
 * without its comments: it is on the way of every launch.
 */
export function shellVersion(version: string): Plugin {
  return {
    name: 'shell-version',
    transformIndexHtml: { order: 'pre', handler: (html) => html.replace(/%APP_VERSION_NAME%/g, version).replace(/\s*<!--[\s\S]*?-->/g, '') },
  }
}
