/**
 * Lays a paper out as an A4 PDF with pdfkit: the Chinese text in a subset of the CJK font the
 * settings name (only the glyphs used are embedded), tables that carry their header onto a new
 * page, the signature pictures, and on every page a footer with the content hash and the page.
 */
import { readFileSync } from 'node:fs'
import PDFDocument from 'pdfkit'
import type { Settings } from '../settings.ts'
import type { Block, Paper, Picture, SignatureItem } from './paper.ts'

type Doc = PDFKit.PDFDocument

const MARGIN = 50
const FOOTER_SPACE = 36
const BODY_SIZE = 10.5
const CELL_PAD = 4
const LINE = '#999999'
const SHADE = '#f2f4f7'
const SIGNATURE_BOX = { width: 150, height: 60 }

/** The font file of the settings cannot be read. */
export class FontMissing extends Error {
  override name = 'FontMissing'
}

/** The font file's bytes, read once per path. */
const fonts = new Map<string, Buffer>()
function fontBytes(path: string): Buffer {
  let bytes = fonts.get(path)
  if (!bytes) {
    try {
      bytes = readFileSync(path)
    } catch (error) {
      throw new FontMissing(
        `PDF font not readable at ${path} (setting PDF_FONT): ${error instanceof Error ? error.message : String(error)}`,
      )
    }
    fonts.set(path, bytes)
  }
  return bytes
}

export type FontSettings = Pick<Settings, 'pdfFont' | 'pdfFontFace'>

/** Renders the paper with `hash` (its content hash) in the footers; answers the PDF's bytes. */
export async function renderPaper(paper: Paper, hash: string, settings: FontSettings, madeAt: Date): Promise<Buffer> {
  const doc = new PDFDocument({
    size: 'A4',
    margins: { top: MARGIN, left: MARGIN, right: MARGIN, bottom: MARGIN + FOOTER_SPACE },
    bufferPages: true,
    autoFirstPage: true,
    info: {
      Title: paper.title,
      Author: 'Ostelle',
      Subject: `内容摘要（SHA-256）：${hash}`,
      CreationDate: madeAt,
      ModDate: madeAt,
    },
    lang: 'zh-CN',
  })
  const chunks: Buffer[] = []
  doc.on('data', (c: Buffer) => chunks.push(c))
  const done = new Promise<void>((resolve, reject) => {
    doc.on('end', resolve)
    doc.on('error', reject)
  })
  // A collection (.ttc) is opened at the named face; a single font file ignores the name.
  const file = settings.pdfFont
  doc.registerFont('cjk', fontBytes(file), /\.ttc$/i.test(file) ? settings.pdfFontFace : undefined)
  doc.font('cjk').fontSize(BODY_SIZE).fillColor('#222222').strokeColor(LINE).lineWidth(0.6)
  for (const block of paper.blocks) draw(doc, block)
  footers(doc, hash)
  doc.end()
  await done
  return Buffer.concat(chunks)
}

const contentWidth = (doc: Doc) => doc.page.width - doc.page.margins.left - doc.page.margins.right
const bottomOf = (doc: Doc) => doc.page.height - doc.page.margins.bottom

/** Starts a new page when fewer than `height` points are left on this one. */
function room(doc: Doc, height: number) {
  if (doc.y + height > bottomOf(doc)) doc.addPage()
}

function draw(doc: Doc, block: Block) {
  const x = doc.page.margins.left
  const width = contentWidth(doc)
  switch (block.kind) {
    case 'title':
      doc.fontSize(18).text(block.text, x, doc.y, { width, align: 'center' }).moveDown(0.6).fontSize(BODY_SIZE)
      return
    case 'heading':
      room(doc, 40)
      doc.moveDown(0.4).fontSize(12.5).text(block.text, x, doc.y, { width }).moveDown(0.3).fontSize(BODY_SIZE)
      return
    case 'fields': {
      const label = 78
      const value = width / 2 - label
      const rows = block.rows.flatMap((row, i) => (i % 2 === 0 ? [[...row, ...(block.rows[i + 1] ?? ['', ''])]] : []))
      grid(doc, rows, [label, value, label, value], { shadeColumns: [0, 2] })
      doc.moveDown(0.4)
      return
    }
    case 'table': {
      const widths = block.widths ?? block.columns.map(() => 1)
      const sum = widths.reduce((a, b) => a + b, 0)
      const rows = block.rows.length
        ? block.rows.map((r) => [...r])
        : [[block.empty ?? '无', ...block.columns.slice(1).map(() => '')]]
      grid(
        doc,
        rows,
        widths.map((w) => (w / sum) * width),
        { header: [...block.columns] },
      )
      doc.moveDown(0.4)
      return
    }
    case 'text':
      block.lines.forEach((line, i) => {
        const shown = block.numbered ? `${i + 1}. ${line}` : line
        doc.text(shown, x, doc.y, { width, indent: block.indent ? 2 * BODY_SIZE : 0, lineGap: 2, paragraphGap: 3 })
      })
      doc.moveDown(0.3)
      return
    case 'signatures':
      for (const item of block.items) signature(doc, item)
      doc.moveDown(0.3)
      return
    case 'pageBreak':
      doc.addPage()
      return
  }
}

/** A bordered grid; a row never splits across pages, and the header is drawn again on a new page. */
function grid(
  doc: Doc,
  rows: string[][],
  widths: number[],
  { header, shadeColumns = [] }: { header?: string[]; shadeColumns?: number[] },
) {
  const left = doc.page.margins.left
  const widthOf = (i: number) => {
    const w = widths[i]
    if (w === undefined) throw new Error(`a grid row has more cells than its ${widths.length} columns`)
    return w
  }
  const heightOf = (cells: string[]) =>
    Math.max(...cells.map((c, i) => doc.heightOfString(c || ' ', { width: widthOf(i) - 2 * CELL_PAD }))) + 2 * CELL_PAD
  const drawRow = (cells: string[], shaded: (i: number) => boolean) => {
    const h = heightOf(cells)
    let cx = left
    const y = doc.y
    cells.forEach((c, i) => {
      const w = widthOf(i)
      if (shaded(i)) doc.rect(cx, y, w, h).fillAndStroke(SHADE, LINE).fillColor('#222222')
      else doc.rect(cx, y, w, h).stroke()
      doc.text(c, cx + CELL_PAD, y + CELL_PAD, { width: w - 2 * CELL_PAD })
      cx += w
    })
    doc.x = left
    doc.y = y + h
  }
  const drawHeader = () => header && drawRow(header, () => true)
  room(doc, (header ? heightOf(header) : 0) + heightOf(rows[0] ?? [' ']))
  drawHeader()
  for (const row of rows) {
    if (doc.y + heightOf(row) > bottomOf(doc)) {
      doc.addPage()
      drawHeader()
    }
    drawRow(row, (i) => shadeColumns.includes(i))
  }
}

function signature(doc: Doc, item: SignatureItem) {
  const left = doc.page.margins.left
  const labelWidth = 110
  room(doc, SIGNATURE_BOX.height + 28)
  const y = doc.y
  doc.text(item.label, left, y + 4, { width: labelWidth })
  const boxX = left + labelWidth
  if (item.picture) drawPicture(doc, item.picture, boxX, y)
  else
    doc
      .moveTo(boxX, y + SIGNATURE_BOX.height)
      .lineTo(boxX + SIGNATURE_BOX.width, y + SIGNATURE_BOX.height)
      .stroke()
  doc
    .fontSize(9)
    .fillColor('#555555')
    .text(item.note, boxX, y + SIGNATURE_BOX.height + 3, { width: contentWidth(doc) - labelWidth })
  doc.fontSize(BODY_SIZE).fillColor('#222222')
  doc.x = left
  doc.y = Math.max(doc.y, y + SIGNATURE_BOX.height + 16) + 6
}

function drawPicture(doc: Doc, picture: Picture, x: number, y: number) {
  if (picture.type === 'svg') return drawSvg(doc, picture.bytes.toString('utf8'), x, y)
  doc.image(picture.bytes, x, y, { fit: [SIGNATURE_BOX.width, SIGNATURE_BOX.height] })
}

/**
 * The SVG signatures this server draws (a filled background and stroked paths): drawn as vector
 * paths, fitted into the signature box. Anything else in the SVG is left out.
 */
function drawSvg(doc: Doc, svg: string, x: number, y: number) {
  const attr = (tag: string, name: string) => new RegExp(`\\s${name}="([^"]*)"`).exec(tag)?.[1]
  const root = /<svg\b[^>]*>/.exec(svg)?.[0] ?? ''
  const [, , vw = 300, vh = 110] = (attr(root, 'viewBox') ?? '').split(/[\s,]+/).map(Number)
  const scale = Math.min(SIGNATURE_BOX.width / vw, SIGNATURE_BOX.height / vh)
  doc.save().translate(x, y).scale(scale)
  for (const [tag] of svg.matchAll(/<(rect|path)\b[^>]*>/g)) {
    if (tag.startsWith('<rect')) {
      const fill = attr(tag, 'fill')
      if (fill && fill !== 'none')
        doc
          .rect(
            Number(attr(tag, 'x') ?? 0),
            Number(attr(tag, 'y') ?? 0),
            Number(attr(tag, 'width') ?? vw),
            Number(attr(tag, 'height') ?? vh),
          )
          .fill(fill)
    } else {
      const d = attr(tag, 'd')
      const stroke = attr(tag, 'stroke')
      if (d && stroke && stroke !== 'none')
        doc
          .path(d)
          .lineWidth(Number(attr(tag, 'stroke-width') ?? 1))
          .lineCap('round')
          .lineJoin('round')
          .stroke(stroke)
    }
  }
  doc.restore().lineWidth(0.6).strokeColor(LINE).fillColor('#222222')
}

/** The content hash and the page number at the foot of every page. */
function footers(doc: Doc, hash: string) {
  const { start, count } = doc.bufferedPageRange()
  for (let i = start; i < start + count; i++) {
    doc.switchToPage(i)
    const bottom = doc.page.margins.bottom
    // Writing below the bottom margin would start a new page.
    doc.page.margins.bottom = 0
    const width = contentWidth(doc)
    const y = doc.page.height - MARGIN - 12
    doc
      .moveTo(MARGIN, y - 6)
      .lineTo(MARGIN + width, y - 6)
      .stroke()
    doc.fontSize(7.5).fillColor('#555555')
    doc.text(`内容摘要（SHA-256）：${hash}`, MARGIN, y, { width, lineBreak: false })
    doc.text(`第 ${i - start + 1} 页，共 ${count} 页`, MARGIN, y, { width, align: 'right', lineBreak: false })
    doc.page.margins.bottom = bottom
  }
}
