/**
 * The canvas behind the signature: its backing store follows the device's pixel ratio so lines
 * stay crisp, while everything is drawn in CSS pixels.
 */
export const SURFACE_COLOUR = '#ECECEC'
const FILLED_SIZE = 375

function applySettings(ctx: CanvasRenderingContext2D, dpr: number): void {
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0)
  ctx.lineWidth = 4
  ctx.lineCap = 'round'
  ctx.lineJoin = 'round'
}

/**
 * Sizes the canvas to `width` × `height` CSS pixels. The first time it lays down the grey square
 * of a fresh surface; later (a turn or a resize) it keeps what was drawn, since resizing a canvas
 * would otherwise wipe a signature already made.
 */
export function fitSurface(
  canvas: HTMLCanvasElement,
  width: number,
  height: number,
  dpr: number,
  first: boolean,
): CanvasRenderingContext2D | null {
  const w = Math.max(1, Math.round(width * dpr))
  const h = Math.max(1, Math.round(height * dpr))
  if (!first && canvas.width === w && canvas.height === h) return canvas.getContext('2d')
  let keep: HTMLCanvasElement | null = null
  if (!first && canvas.width > 0 && canvas.height > 0) {
    keep = document.createElement('canvas')
    keep.width = canvas.width
    keep.height = canvas.height
    keep.getContext('2d')?.drawImage(canvas, 0, 0)
  }
  canvas.width = w
  canvas.height = h
  const ctx = canvas.getContext('2d')
  if (!ctx) return null
  if (keep) ctx.drawImage(keep, 0, 0)
  applySettings(ctx, dpr)
  if (first) {
    ctx.fillStyle = SURFACE_COLOUR
    ctx.fillRect(0, 0, FILLED_SIZE, FILLED_SIZE)
  }
  return ctx
}

/**
 * The surface as a PNG picture of what it shows: the strokes on the surface's grey, also where the
 * canvas itself is clear (beyond the first square, or after a rewrite). Null where the browser
 * cannot export it.
 */
export function exportPng(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => {
    try {
      const picture = document.createElement('canvas')
      picture.width = canvas.width
      picture.height = canvas.height
      const ctx = picture.getContext('2d')
      if (!ctx) return resolve(null)
      ctx.fillStyle = SURFACE_COLOUR
      ctx.fillRect(0, 0, picture.width, picture.height)
      ctx.drawImage(canvas, 0, 0)
      picture.toBlob((blob) => resolve(blob), 'image/png')
    } catch {
      resolve(null)
    }
  })
}
