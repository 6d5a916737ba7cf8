/** The housing stock: community, building, unit and room lists, patrols, the room record and its editor. */
import { HOUSING_API, ROOM_TABS } from '@ostelle/contract'
import { ok, type Api, type Deps } from '../../envelope.ts'
import { createAnswerCache } from '../../answerCache.ts'
import { assertCommunityInCharge, communityIdsOf } from '../../scope.ts'
import { issuedImageList } from '../uploads/domain.ts'
import {
  buildingList,
  communityList,
  readRoomSettings,
  recordPatrol,
  roomDetail,
  roomInCharge,
  roomList,
  saveRoomSettings,
  unitList,
} from './domain.ts'

/**
 * Status sent by the first room tab, the one that lists free rooms; any other status asks for the
 * rest.
 */
const FREE_TAB = ROOM_TABS[0].status

/**
 * Registers the housing handlers on `api`. Each settles what the user may see before it touches
 * the stock; only the four lists go through the cache, while the room record is read afresh.
 */
export function housingRoutes(api: Api, { settings, db: database }: Deps): void {
  // The lists of the stock are its busiest answers; each is kept until a community, building, unit, room,
  // contract, tenant or patrol changes (the scope check above each still runs on every request).
  const stockAnswers = createAnswerCache(database)

  api.handle(HOUSING_API.community, async ({ db, user }) => {
    const ids = await communityIdsOf(db, user)
    // The ids are part of the key, so a user whose scope changes from 1,2 to 1,2,3 moves from
    // `community:1,2` to another entry.
    return stockAnswers(user, `community:${ids.join(',')}`, () => communityList(db, ids))
  })

  api.handle(HOUSING_API.building, async ({ db, user, input }) => {
    await assertCommunityInCharge(db, user, input.community_id)
    return stockAnswers(user, `building:${input.community_id}`, () => buildingList(db, input.community_id))
  })

  api.handle(HOUSING_API.unit, async ({ db, user, input }) => {
    await assertCommunityInCharge(db, user, input.community_id)
    const place = { communityId: input.community_id, hrName: input.hr_name, buildingNo: input.building_id_id }
    // JSON quotes each field, so a separator inside a building name cannot make two places share a
    // key.
    return stockAnswers(user, `unit:${JSON.stringify(place)}`, () =>
      unitList(db, place.communityId, place.hrName, place.buildingNo),
    )
  })

  api.handle(HOUSING_API.room, async ({ db, user, input }) => {
    await assertCommunityInCharge(db, user, input.community_id)
    const query = {
      communityId: input.community_id,
      hrName: input.hr_name,
      buildingNo: input.building_id,
      unit: input.unit,
      free: input.status === FREE_TAB,
      roomNumber: input.room_number,
    }
    // The key holds `free`, not the status sent, so every tab but the free one shares an entry for
    // the same unit and door number.
    return stockAnswers(user, `room:${JSON.stringify(query)}`, () => roomList(db, query))
  })

  api.handle(HOUSING_API.patrol, async ({ db, user, input, now }) => {
    const room = await roomInCharge(db, user, input.hid)
    // Awaited before the patrol is written, so a refused image leaves no patrol behind.
    const images = await issuedImageList(db, settings, input.image, '图片')
    await recordPatrol(db, room.id, user.id, input.remark, images, now())
    return ok({}, '巡查成功')
  })

  api.handle(HOUSING_API.roomInfo, async ({ db, user, input }) => {
    // Must come first: `roomDetail` checks no scope, and its query throws on a missing room
    // instead of refusing.
    const room = await roomInCharge(db, user, input.hid)
    return ok(await roomDetail(db, room.id))
  })

  api.handle(HOUSING_API.saveRoomInfo, async ({ db, user, input, now }) => {
    const room = await roomInCharge(db, user, input.hid)
    // `readRoomSettings` makes `is_sharing` a number; the consistency check compares it strictly
    // with the stored one, so a text "1" would count as a change.
    await saveRoomSettings(db, room.id, readRoomSettings(input), now())
    return ok({}, '修改成功')
  })
}
