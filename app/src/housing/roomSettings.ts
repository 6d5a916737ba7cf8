/** The room editor's settings: copied from the room record as the server sent them, sent back on save. */
import type { RoomAddress, RoomDetail, RoomSettings } from '@ostelle/contract'

export type EditableSettings = Omit<RoomSettings, 'unit' | 'building_id_id' | 'hid'>

export const EDITABLE_FIELDS = [
  'typelist',
  'is_sharing',
  'special_price_roomdata',
  'mixed_rent_data',
  'house_statuslist',
  'fo_statuslist',
  'ft_statuslist',
  'fth_statuslist',
  'statuslist',
  'extinguisher_num',
  'extinguisher_date',
] as const satisfies readonly (keyof EditableSettings)[]

/** The four status rows sharing one picker. */
export const STATUS_ROWS = [
  { field: 'house_statuslist', caption: '房屋状态' },
  { field: 'fo_statuslist', caption: 'F1房屋状态' },
  { field: 'ft_statuslist', caption: 'F2房屋状态' },
  { field: 'fth_statuslist', caption: 'F3房屋状态' },
] as const satisfies readonly { field: keyof EditableSettings; caption: string }[]

export function emptySettings(): EditableSettings {
  return Object.fromEntries(EDITABLE_FIELDS.map((f) => [f, ''])) as EditableSettings
}

/** Codes arrive as numbers or texts; the controls hold them as texts (empty for none). */
export function settingsFrom(info: Partial<RoomDetail> | null | undefined): EditableSettings {
  const settings = emptySettings()
  if (!info || typeof info !== 'object') return settings
  for (const field of EDITABLE_FIELDS) {
    const value = info[field]
    settings[field] = value === null || value === undefined ? '' : String(value)
  }
  return settings
}

/** The save request: the room as the screen was opened on it, and every setting. */
export function saveFields(address: Partial<RoomAddress>, settings: EditableSettings): RoomSettings {
  return { unit: address.unit ?? '', building_id_id: address.building_id ?? '', hid: address.hid ?? '', ...settings }
}
