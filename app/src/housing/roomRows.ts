/** The label–value rows of the room card, the room detail and the room editor, by their record. */
import { roomStatusLabel, type Code, type RoomDetail, type RoomRecord } from '@ostelle/contract'

export interface Row {
  title: string
  content: Code | null | undefined
}

const yesNo = (flag: unknown) => (flag == 1 ? '是' : '否')
const sharing = (flag: unknown) => (flag == 1 ? '合租' : '整租')
/** A status row, or none for a code outside the status table. */
const statusRow = (title: string, code: Code | null | undefined): Row[] => {
  const label = roomStatusLabel(code)
  return label === undefined ? [] : [{ title, content: label }]
}

/** Rent starts with the contract, so the contract's start date is also the rent's. */
function contractRows(contract: Partial<RoomRecord['user_info']> | undefined): Row[] {
  const c = contract ?? {}
  return [
    { title: '签约人:', content: c.contract_username },
    { title: '签约人电话:', content: c.contract_tel },
    { title: '合同开始时间:', content: c.contract_start_time },
    { title: '合同结束时间:', content: c.expiration_time },
    { title: '租金开始时间:', content: c.contract_start_time },
    { title: '租金结束时间:', content: c.jfexpiration_time },
  ]
}

/** The card's left column; tab 0 is "空闲", tab 1 "非空闲". */
export function roomCardRows(room: Partial<RoomRecord>, tab: number): Row[] {
  const head: Row[] = [
    { title: '房源类型:', content: room.typelist },
    { title: '是否合租:', content: sharing(room.is_sharing) },
    { title: '房间原价:', content: room.rent },
  ]
  if (tab === 0) {
    return [
      ...head,
      ...statusRow('房屋状态:', room.house_statuslist),
      { title: '面积:', content: room.measure_area },
      { title: '户型:', content: room.house_type },
      { title: '朝向:', content: room.orientation },
      { title: '把山:', content: yesNo(room.Backer) },
      { title: '显示隐藏:', content: room.statuslist },
      { title: '最后巡查时间:', content: room.last_patrol_time },
      { title: '最后巡查备注:', content: room.last_patrol_remark },
    ]
  }
  return [
    ...head,
    ...contractRows(room.user_info),
    { title: '身份:', content: room.personnel_status == 0 ? '普通用户' : '人才' },
  ]
}

/** The "房屋信息" card of the room detail. */
export function roomInfoRows(info: Partial<RoomDetail>): Row[] {
  return [
    { title: '小区名称:', content: info.hr_name },
    { title: '类型:', content: info.typelist },
    { title: '是否合租:', content: sharing(info.is_sharing) },
    { title: '是否特价:', content: yesNo(info.special_price_roomdata) },
    ...statusRow('房屋状态:', info.house_statuslist),
    { title: '是否显示:', content: info.statuslist == 1 ? '展示' : '隐藏' },
    { title: '价格:', content: info.rent },
    { title: '面积:', content: info.measure_area },
    { title: '户型:', content: info.house_type },
    { title: '朝向:', content: info.orientation },
    { title: '把山:', content: yesNo(info.Backer) },
    { title: '最后巡查时间:', content: info.last_patrol_time },
    { title: '是否租出:', content: yesNo(info.is_rent) },
    { title: '房间一价格:', content: info.fo_rent },
    { title: '房间二价格:', content: info.ft_rent },
    { title: '房间三价格:', content: info.fth_rent },
    { title: '季付:', content: info.quarterly_rate },
    { title: '半年付折扣:', content: info.half_year_rate },
    { title: '整年付折扣:', content: info.yeat_rate },
    { title: '线上折扣比率:', content: info.tal_rate },
    { title: '灭火器数量:', content: info.extinguisher_num },
  ]
}

/** The "租户信息" card of the room detail; shown only while the room is let. */
export function tenantRows(info: Partial<RoomDetail>): Row[] {
  return contractRows(info.user_info)
}

/** The read-only card at the top of the room editor. */
export function editorInfoRows(info: Partial<RoomDetail>): Row[] {
  return [
    { title: '建筑面积：', content: info.measure_area },
    { title: '楼栋：', content: info.building_id_id },
    { title: '单元：', content: info.unit },
    { title: '房号：', content: info.room_number },
    { title: '价格：', content: info.rent },
    { title: 'F1价格：', content: info.fo_rent },
    { title: 'F2价格：', content: info.ft_rent },
    { title: 'F3价格：', content: info.fth_rent },
    { title: '线下季度折扣：', content: info.quarterly_rate },
    { title: '线下半年折扣：', content: info.half_year_rate },
    { title: '线下整年折扣：', content: info.yeat_rate },
    { title: '线上折扣比率：', content: info.tal_rate },
    { title: 'VR：', content: info.vr_diagramfile },
    { title: '所属公司：', content: info.company },
  ]
}
