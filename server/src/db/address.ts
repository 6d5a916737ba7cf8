/**
 * A letting unit's address as staff know it, in SQL over the aliases `b` (building), `u` (unit) and
 * `r` (room): building name and number, unit, door number, and for a room of a shared flat the
 * room ("湖畔花园1栋1单元101房间2"). Bookings, tenancies and requests carry or show it.
 */
export const unitAddress = (part: string) =>
  `b.hr_name || b.building_no || '栋' || u.unit_no || '单元' || r.room_number || CASE ${part} WHEN 0 THEN '' ELSE '房间' || ${part} END`

/** The same in code, for the records that keep the address they were made with. */
export function unitAddressText(
  flat: { hr_name: string; building_no: string; unit_no: string; room_number: string },
  part: number,
): string {
  return `${flat.hr_name}${flat.building_no}栋${flat.unit_no}单元${flat.room_number}${part === 0 ? '' : `房间${part}`}`
}

/** The unit's monthly rent, in SQL over the room `r`: the flat's, or its room's. */
export const unitRent = (part: string) =>
  `CASE ${part} WHEN 1 THEN r.fo_rent WHEN 2 THEN r.ft_rent WHEN 3 THEN r.fth_rent ELSE r.rent END`

/** The same in code. */
export const unitRentOf = (
  flat: { rent: number; fo_rent: number; ft_rent: number; fth_rent: number },
  part: number,
): number => (part === 1 ? flat.fo_rent : part === 2 ? flat.ft_rent : part === 3 ? flat.fth_rent : flat.rent)
