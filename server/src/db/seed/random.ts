/** A small seeded random source, so that the demo data is the same on every fresh database. */
export function createRandom(seed = 20261223) {
  let state = seed >>> 0
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  return {
    next,
    int: (min: number, max: number) => min + Math.floor(next() * (max - min + 1)),
    pick: <T>(items: readonly T[]): T => {
      const item = items[Math.floor(next() * items.length)]
      if (item === undefined) throw new Error('nothing to pick from')
      return item
    },
    chance: (p: number) => next() < p,
  }
}
export type Random = ReturnType<typeof createRandom>

/** The item at `i`, which the demo's plan has put there; one missing is a fault. */
export function itemAt<T>(items: readonly T[], i: number): T {
  const item = items[i]
  if (item === undefined) throw new Error(`the demo wants item ${i} of a list of ${items.length}`)
  return item
}

/** The item at `i` of a list counted round and round; a list with nothing in it is a fault. */
export function cycle<T>(items: readonly T[], i: number): T {
  const item = items[i % items.length]
  if (item === undefined) throw new Error('nothing to count round')
  return item
}

const SURNAMES =
  '王李张刘陈杨赵黄周吴徐孙胡朱高林何郭马罗梁宋郑谢韩唐冯于董萧程曹袁邓许傅沈曾彭吕苏卢蒋蔡贾丁魏薛叶阎余潘杜戴夏钟汪田任姜范方石姚谭廖邹熊金陆郝孔白崔康毛邱秦江史顾侯邵孟龙万段'
const GIVEN = [
  '伟',
  '芳',
  '娜',
  '敏',
  '静',
  '丽',
  '强',
  '磊',
  '军',
  '洋',
  '勇',
  '艳',
  '杰',
  '娟',
  '涛',
  '明',
  '超',
  '秀兰',
  '霞',
  '平',
  '刚',
  '桂英',
  '子轩',
  '梓涵',
  '浩然',
  '欣怡',
  '宇航',
  '思彤',
  '俊熙',
  '雨桐',
]

export function personName(r: Random): string {
  return r.pick([...SURNAMES]) + r.pick(GIVEN)
}

export function mobileNumber(r: Random): string {
  return `1${r.pick(['3', '5', '7', '8', '9'])}${String(r.int(0, 999999999)).padStart(9, '0')}`
}

export { DAY_MS, pad2, ymd, ymdhm } from '../../dates.ts'
