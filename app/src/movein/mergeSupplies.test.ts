/*
 * Pins down how `mergeSupplies` combines the recorded lines of a booking with the catalogue. Each
 * table row gives both lists and the expected result, whose order counts; a last test checks that
 * neither input changes. Recorded lines come first, matched by strict id, and unmatched catalogue
 * entries follow.
 */
import { describe, expect, it } from 'vitest'
import { mergeSupplies } from '@ostelle/contract/mergeSupplies'
import { must } from '@/../tests/must.ts'

const bed = { id: 1, hf_name: '床', price: 1200, weigh: 1 }
const desk = { id: 2, hf_name: '书桌', price: 450, weigh: 1 }

describe('mergeSupplies', () => {
  // Where both sides hold a field the catalogue's value stands, quantity included: recorded weigh
  // 3 against catalogue weigh 2 gives 2, and a recorded 0 becomes the desk's 1.
  it.each([
    {
      name: 'catalogue fields are laid over the recorded line with the same id, catalogue winning',
      recorded: [{ id: 1, weigh: 3, note: 'kept' }],
      catalogue: [{ ...bed, weigh: 2 }],
      expected: [{ id: 1, weigh: 2, note: 'kept', hf_name: '床', price: 1200 }],
    },
    {
      name: 'a recorded id given as text never meets a catalogue id given as a number',
      recorded: [{ id: '1', weigh: 3 }],
      catalogue: [bed],
      expected: [{ id: '1', weigh: 3 }, bed],
    },
    {
      name: 'catalogue-only entries follow the recorded lines, in catalogue order, with their own weigh',
      recorded: [{ id: 2, weigh: 0 }],
      catalogue: [bed, desk, { id: 3, hf_name: '椅子', price: 120, weigh: 2 }],
      expected: [{ ...desk }, bed, { id: 3, hf_name: '椅子', price: 120, weigh: 2 }],
    },
    {
      name: 'a recorded line the catalogue lacks stays as recorded',
      recorded: [{ id: 9, weigh: 1 }],
      catalogue: [bed],
      expected: [{ id: 9, weigh: 1 }, bed],
    },
    {
      name: 'a repeated catalogue id merges into the entry appended before it',
      recorded: [],
      catalogue: [bed, { id: 1, price: 999 }],
      expected: [{ ...bed, price: 999 }],
    },
    { name: 'missing lists give an empty table', recorded: undefined, catalogue: null, expected: [] },
  ])('$name', ({ recorded, catalogue, expected }) => {
    expect(mergeSupplies(recorded as never, catalogue)).toEqual(expected)
  })

  it('leaves both inputs untouched', () => {
    const recorded = [{ id: 1, weigh: 3 }]
    const catalogue = [bed]
    mergeSupplies(recorded, catalogue)
    expect(recorded).toEqual([{ id: 1, weigh: 3 }])
    // Writes 7 into an entry that came from the catalogue alone; `bed` keeps 1 only if the merge
    // copied that entry.
    must(mergeSupplies<{ id: number; weigh?: number }>([], catalogue)[0]).weigh = 7
    expect(bed.weigh).toBe(1)
  })
})
