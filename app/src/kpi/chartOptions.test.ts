/*
 * Checks the figures the charts derive from their data: the ring's rate, its wording for readers,
 * and the top of the value axis.
 */
import { describe, expect, it } from 'vitest'
import { BAR, LINE, RENTAL_RING, axisMax, chartOption, describeChart, ringRate } from './chartOptions.ts'

describe('chart options', () => {
  it('the ring’s centre shows the rate of the slices drawn, "--" without any', () => {
    const ring = {
      series: [
        {
          data: [
            { name: '已租', value: 62 },
            { name: '未租', value: 38 },
          ],
        },
      ],
    }
    expect(ringRate(ring)).toBe(62)
    expect(chartOption('ring', RENTAL_RING, ring)).toMatchObject({ title: { text: '出租率', subtext: '62%' } })
    // No slices make a total of 0, which gives no rate instead of a division by zero.
    expect(chartOption('ring', RENTAL_RING, { series: [{ data: [] }] })).toMatchObject({ title: { subtext: '--' } })
    expect(describeChart('ring', RENTAL_RING, ring)).toBe('已租 62，未租 38，出租率 62%')
  })

  it('keeps the settings’ value axis unless a figure runs past it', () => {
    const bars = (values: number[]) => ({
      categories: values.map((_, i) => `区${i}`),
      series: [{ name: '房源数量', data: values }],
    })
    expect(axisMax(BAR.valueMax, bars([12, 40]))).toBe(40)
    expect(axisMax(BAR.valueMax, bars([12, 65]))).toBe(70)
    // The step follows the fixed maximum: 150 gives steps of 100, so 151 rounds up to 200, where
    // 40 gave steps of 10. The null is skipped.
    expect(axisMax(LINE.valueMax, { categories: ['1'], series: [{ name: '已租', data: [null, 151] }] })).toBe(200)
  })
})
