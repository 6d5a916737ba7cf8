/*
 * Runs the drawing logic without a canvas: a fake pen writes its calls into a list, which the
 * tests compare in order with the expected segments. The pad gets its pen through a function, so
 * one test can answer null instead. The conversion of screen points is checked apart, on plain
 * numbers.
 */
import { describe, expect, it } from 'vitest'
import { SignaturePad, toCanvasPoint, type Pen } from './pad.ts'

/**
 * The returned `calls` is the array the pen pushes into, so it keeps growing as the pad draws.
 */
function recordingPen() {
  const calls: string[] = []
  const pen: Pen = {
    beginPath: () => calls.push('begin'),
    moveTo: (x, y) => calls.push(`move ${x},${y}`),
    lineTo: (x, y) => calls.push(`line ${x},${y}`),
    stroke: () => calls.push('stroke'),
  }
  return { pen, calls }
}

describe('SignaturePad', () => {
  it('draws one segment per move between the two oldest points and keeps only the newest', () => {
    const { pen, calls } = recordingPen()
    const pad = new SignaturePad(() => pen)
    pad.start({ X: 1, Y: 1 })
    expect(calls).toEqual(['begin'])
    pad.move({ X: 5, Y: 2 })
    pad.move({ X: 9, Y: 7 })
    // `slice(1)` skips the `begin` from `start`. The end of one segment, 5,2, is the beginning of
    // the next.
    expect(calls.slice(1)).toEqual([
      'begin',
      'move 1,1',
      'line 5,2',
      'stroke',
      'begin',
      'move 5,2',
      'line 9,7',
      'stroke',
    ])
    expect(pad.points).toEqual([{ X: 9, Y: 7 }])
    expect(pad.isEnd).toBe(false)
  })

  it('ends a stroke by emptying the points; isEnd stays set for every later stroke', () => {
    const { pen, calls } = recordingPen()
    const pad = new SignaturePad(() => pen)
    pad.start({ X: 3, Y: 3 })
    pad.end()
    expect(pad).toMatchObject({ points: [], isEnd: true })
    expect(calls).toEqual(['begin'])
    // A new stroke starts afresh: its first move does not join the last stroke.
    pad.start({ X: 20, Y: 20 })
    pad.move({ X: 21, Y: 22 })
    // Had `end()` left 3,3 in `points`, this move would have drawn from 3,3 to 20,20.
    expect(calls.slice(-3)).toEqual(['move 20,20', 'line 21,22', 'stroke'])
    expect(pad.isEnd).toBe(true)
  })

  it('keeps track of points without a drawing surface', () => {
    const pad = new SignaturePad(() => null)
    pad.start({ X: 0, Y: 0 })
    pad.move({ X: 1, Y: 1 })
    // The older point is dropped before the pen is asked for, so a missing pen does not let the
    // list grow.
    expect(pad.points).toEqual([{ X: 1, Y: 1 }])
  })
})

describe('toCanvasPoint', () => {
  const box = { left: 10, top: 50, right: 310 }
  it('is the offset from the top-left corner of an upright canvas', () => {
    expect(toCanvasPoint(30, 80, box, false)).toEqual({ X: 20, Y: 30 })
  })
  it('turns a point of a canvas rotated 90° clockwise into its own axes', () => {
    // The canvas' own top-left corner lies at the box's top-right corner.
    expect(toCanvasPoint(310, 50, box, true)).toEqual({ X: 0, Y: 0 })
    // Down the screen is along the canvas' width; leftwards is down the canvas.
    expect(toCanvasPoint(310, 250, box, true)).toEqual({ X: 200, Y: 0 })
    // 310 − 210 = 100 down the canvas.
    expect(toCanvasPoint(210, 50, box, true)).toEqual({ X: 0, Y: 100 })
  })
})
