/** The occupancy counts shown on community, building and unit cards, in the order they are shown. */
import type { CommunityRecord, GroupCounts } from '@ostelle/contract'

export interface CountCell {
  field: string
  caption: string
}

/** Counts that communities, buildings and units all carry. */
const SHARED: CountCell[] = [
  { field: 'partuse_house_count', caption: '部分在租' },
  { field: 'quser_house_count', caption: '优质客户已租' },
  { field: 'qpartuse_house_count', caption: '优质客户部分在租' },
  { field: 'comp_use_house_count', caption: '企业已租' },
  { field: 'comp_appoint_house_count', caption: '企业约定' },
  { field: 'ability_appint_house_count', caption: '优质客户已预订' },
  { field: 'p_appoint_count', caption: '人才已预订' },
  { field: 'self_user_house_count', caption: '自用' },
]

export const COMMUNITY_COUNTS: CountCell[] = [
  { field: 'house_count', caption: '房源' },
  { field: 'use_house_count', caption: '已租' },
  { field: 'free_house_count', caption: '空闲' },
  ...SHARED,
]

/** The body of a building or unit card; `left_count` sits in the card's head. */
export const GROUP_COUNTS: CountCell[] = [
  { field: 'total_count', caption: '间房源' },
  { field: 'use_count', caption: '已租' },
  ...SHARED,
]

export type CountRecord = Partial<CommunityRecord> | Partial<GroupCounts>
