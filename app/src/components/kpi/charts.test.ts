/*
 * Checks which partial options and text measurings precede a first drawing, without drawing a
 * chart. Both functions remember what they have handled in module state that lasts for the whole
 * file, so a kind or text size used in one test counts as done afterwards.
 */
import { describe, expect, it } from 'vitest'
import { RENTAL_RING, COLUMN, chartOption } from '@/kpi/chartOptions.ts'
import { firstDrawSteps, textWarmUps } from './charts.ts'

describe('the first drawing of a kind of chart', () => {
  it('adds the parts one by one, the labels after their series, and only for the first chart of the kind', () => {
    const ring = chartOption('ring', RENTAL_RING, {
      series: [
        {
          data: [
            { name: '已租', value: 6 },
            { name: '未租', value: 4 },
          ],
        },
      ],
    })
    const steps = firstDrawSteps('ring', ring)
    expect(
      steps.map((s) =>
        Object.keys(s)
          .filter((k) => k !== 'animation' && k !== 'color')
          .join('+'),
      ),
    ).toEqual(['', 'series', 'series', 'series+legend', 'series+legend+title'])
    expect(steps[1]).toMatchObject({ series: [{ type: 'pie', label: { show: false } }] })
    expect(steps.at(-1)).toEqual(ring)
    expect(firstDrawSteps('ring', ring)).toEqual([])

    const column = chartOption('column', COLUMN, { categories: ['整租'], series: [{ name: '房源', data: [3] }] })
    // 2 is `animation` and `color`, 5 adds the grid and both axes, 6 the series; no step for
    // hidden labels comes in between.
    expect(firstDrawSteps('column', column).map((s) => Object.keys(s).length)).toEqual([2, 5, 6])
  })
})

describe('measuring the texts before a first drawing', () => {
  it('measures once for each text size of the chart, the default among them, and not again', () => {
    const option = {
      title: { text: '出租率', textStyle: { fontSize: 25 }, subtextStyle: { fontSize: 20 } },
      legend: { textStyle: { fontSize: 12 } },
    }
    const jobs = textWarmUps(option)
    // 25, 20 and 12: the legend's 12 is also the default and counts once.
    expect(jobs).toHaveLength(3)
    // A size is marked as measured when its job runs, so without this the next call would return
    // four jobs, not one.
    jobs.forEach((job) => job())
    expect(textWarmUps({ ...option, xAxis: { axisLabel: { fontSize: 11 } } })).toHaveLength(1)
  })
})
