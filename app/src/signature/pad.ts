/**
 * The drawing logic of the signature screen, apart from any canvas or event source. A stroke is
 * drawn segment by segment: each new point is joined to the one before it, and the older point is
 * dropped, so `points` never holds more than the two ends of the segment being drawn.
 */
export interface Point {
  X: number
  Y: number
}

/** The part of a 2D canvas context the pad draws with. */
export interface Pen {
  beginPath(): void
  moveTo(x: number, y: number): void
  lineTo(x: number, y: number): void
  stroke(): void
}

export class SignaturePad {
  points: Point[] = []
  /** Whether a stroke has ended on this screen; once set it stays set. */
  isEnd = false

  constructor(private readonly pen: () => Pen | null | undefined) {}

  start(point: Point): void {
    this.points.push(point)
    this.pen()?.beginPath()
  }

  move(point: Point): void {
    this.points.push(point)
    if (this.points.length < 2) return
    const [from, to] = this.points as [Point, Point]
    this.points.shift()
    const pen = this.pen()
    if (!pen) return
    // Each segment is its own path: stroking one growing path would redraw the whole stroke on
    // every move and slow a long signature down.
    pen.beginPath()
    pen.moveTo(from.X, from.Y)
    pen.lineTo(to.X, to.Y)
    pen.stroke()
  }

  end(): void {
    this.points = []
    this.isEnd = true
  }
}

/**
 * A point of the screen (client coordinates) in the canvas' own CSS pixels. `rotated`: the canvas
 * is turned 90° clockwise, so its own top-left corner sits at the top-right of its on-screen box,
 * its x axis runs down the screen and its y axis to the left.
 */
export function toCanvasPoint(
  clientX: number,
  clientY: number,
  box: Pick<DOMRect, 'left' | 'top' | 'right'>,
  rotated: boolean,
): Point {
  return rotated ? { X: clientY - box.top, Y: box.right - clientX } : { X: clientX - box.left, Y: clientY - box.top }
}
