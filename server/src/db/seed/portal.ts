/** Repairs held by the Halvorn estate's portal, for the demo steward and the property company. */
import type Database from 'better-sqlite3'
import { DAY_MS } from './random.ts'

const ENTRIES: [string, string, string, string][] = [
  ['13800000001', '3栋2单元1203', '卫生间地漏堵塞，排水缓慢', '处理中'],
  ['13800000001', '5栋1单元601', '客厅灯具不亮', '已完成'],
  ['13800000001', '2栋3单元902', '入户门锁电量不足', '待处理'],
  ['13800000005', '1栋1单元301', '厨房水龙头漏水', '处理中'],
  ['13800000005', '6栋2单元1502', '空调外机异响', '待派单'],
  ['13800000005', '4栋1单元801', '阳台推拉门卡滞', '已完成'],
]

export function seedPortal(db: Database.Database, now: number): void {
  const insert = db.prepare('INSERT INTO halvorn_repairs (mobile, estate, location, content, status, created_at) VALUES (?, ?, ?, ?, ?, ?)')
  ENTRIES.forEach(([mobile, location, content, status], i) => insert.run(mobile, 'Halvorn小区', location, content, status, now - i * DAY_MS))
}
