// Serves Vant's icon font as a file of its own, since the page's security policy refuses its fallback.
import type { Plugin } from 'vite'

export function vantIconFont(): Plugin {
  let building = false
  return {
    name: 'vant-icon-font',
    enforce: 'pre',
    configResolved(config) {
      building = config.command === 'build'
    },
    transform(code, id) {
      // The id may carry a query, which is cut off before the path is compared.
      if (!/\/vant\/es\/icon\/index\.css$/.test(id.split('?')[0] ?? '')) return
      const face = /@font-face\{[^}]*vant-icon[^}]*\}/.exec(code)
      const font = face && /url\(data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)\)/.exec(face[0])
      // Without a matching font face the stylesheet passes through unchanged.
      if (!face || !font) return
      // In a build, Vite replaces this placeholder with the emitted file's final URL. The dev
      // server has no emitted files, so the font stays a data URL there.
      const url = building
        ? `__VITE_ASSET__${this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: Buffer.from(font[1] ?? '', 'base64') })}__`
        : `data:font/woff2;base64,${font[1]}`
      const ownFace = `@font-face{font-weight:400;font-family:vant-icon;font-style:normal;font-display:block;src:url(${url}) format("woff2")}`
      return { code: code.replace(face[0], ownFace), map: null }
    },
  }
}
