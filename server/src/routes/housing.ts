/** The housing stock: community, building, unit and room lists, patrols, the room record and its editor. */
import { HOUSING_API, ROOM_TABS } from '@ostelle/contract'
import { ok, type Api, type Deps } from '../envelope.ts'
import { createAnswerCache } from '../answerCache.ts'
import { assertCommunityInCharge } from '../domain/scope.ts'
import { issuedImageList } from '../domain/uploads.ts'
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
} from '../domain/housing.ts'

/**
 * Serves the housing stock from the community list down to a single room, plus patrols and the
 * room editor. Requests below a community are checked against the user's charge before anything is
 * read, by community id for the lists and through `roomInCharge` for a single room. This constant
 * is the status of the first room tab, which the room list turns into its `free` flag.
 */
const FREE_TAB = ROOM_TABS[0].status

export function housingRoutes(api: Api, { settings, db: database }: Deps): void {
  // The room list is the busiest answer of the stock; it is kept until a room, contract or patrol changes.
  const roomAnswers = createAnswerCache(database, 'SELECT n FROM stock_version WHERE id = 1')

  api.handle(HOUSING_API.community, ({ db, user }) => ok(communityList(db, user)))

  api.handle(HOUSING_API.building, ({ db, user, input }) => {
    // `buildingList` is not given the user, so this check has to come first.
    assertCommunityInCharge(db, user, input.community_id)
    return ok(buildingList(db, input.community_id))
  })

  api.handle(HOUSING_API.unit, ({ db, user, input }) => {
    assertCommunityInCharge(db, user, input.community_id)
    return ok(unitList(db, input.community_id, input.hr_name, input.building_id_id))
  })

  api.handle(HOUSING_API.room, ({ db, user, input }) => {
    // Must stay ahead of the cache: the key below holds no user, so one kept answer serves
    // everybody who asks the same question.
    assertCommunityInCharge(db, user, input.community_id)
    // Serialized as the cache key, so every value that changes the list has to be in here. A
    // status equal to `FREE_TAB` gives `free: true`; all other statuses give false and share one
    // entry.
    const query = {
      communityId: input.community_id,
      hrName: input.hr_name,
      buildingNo: input.building_id,
      unit: input.unit,
      free: input.status === FREE_TAB,
      roomNumber: input.room_number,
    }
    return roomAnswers(JSON.stringify(query), () => roomList(db, query))
  })

  api.handle(HOUSING_API.patrol, ({ db, user, input, now }) => {
    const room = roomInCharge(db, user, input.hid)
    // The images are read before the patrol is recorded, so a throw here leaves no patrol behind.
    const images = issuedImageList(db, settings, input.image, '图片')
    recordPatrol(db, room.id, user.id, input.remark, images, now())
    return ok({}, '巡查成功')
  })

  api.handle(HOUSING_API.roomInfo, ({ db, user, input }) => {
    const room = roomInCharge(db, user, input.hid)
    return ok(roomDetail(db, room.id))
  })

  api.handle(HOUSING_API.saveRoomInfo, ({ db, user, input, now }) => {
    const room = roomInCharge(db, user, input.hid)
    saveRoomSettings(db, room.id, readRoomSettings(input), now())
    return ok({}, '修改成功')
  })
}
