/** The housing stock: community, building, unit and room lists, patrols, the room record and its editor. */
import { HOUSING_API, ROOM_TABS } from '@ostelle/contract'
import { ok, type Api, type Deps } from '../envelope.ts'
import { createAnswerCache } from '../answerCache.ts'
import { id, oneOf, text } from '../fields.ts'
import { assertCommunityInCharge } from '../domain/scope.ts'
import { issuedImageList } from '../domain/uploads.ts'
import {
  PATROL_REMARK_MAX,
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

const FREE_TAB = ROOM_TABS[0].status
const TAB_STATUSES = ROOM_TABS.map((t) => t.status)

export function housingRoutes(api: Api, { settings, db: database }: Deps): void {
  // The room list is the busiest answer of the stock; it is kept until a room, contract or patrol changes.
  const roomAnswers = createAnswerCache(database, 'SELECT n FROM stock_version WHERE id = 1')

  api.get(HOUSING_API.community, ({ db, user }) => ok(communityList(db, user)))

  api.post(HOUSING_API.building, ({ db, user, body }) => {
    const communityId = id(body, 'community_id', '小区')
    assertCommunityInCharge(db, user, communityId)
    return ok(buildingList(db, communityId))
  })

  api.post(HOUSING_API.unit, ({ db, user, body }) => {
    const communityId = id(body, 'community_id', '小区')
    assertCommunityInCharge(db, user, communityId)
    return ok(unitList(db, communityId, text(body, 'hr_name', '楼栋名称', { max: 100 }), text(body, 'building_id_id', '楼栋', { max: 50 })))
  })

  api.post(HOUSING_API.room, ({ db, user, body }) => {
    const communityId = id(body, 'community_id', '小区')
    assertCommunityInCharge(db, user, communityId)
    const query = {
      communityId,
      hrName: text(body, 'hr_name', '楼栋名称', { max: 100 }),
      buildingNo: text(body, 'building_id', '楼栋', { max: 50 }),
      unit: text(body, 'unit', '单元', { max: 50 }),
      free: oneOf(body, 'status', TAB_STATUSES, '房源状态') === FREE_TAB,
      roomNumber: text(body, 'room_number', '门牌号', { max: 50 }).trim(),
    }
    return roomAnswers(JSON.stringify(query), () => roomList(db, query))
  })

  api.post(HOUSING_API.patrol, ({ db, user, body, now }) => {
    const room = roomInCharge(db, user, id(body, 'hid', '房源'))
    const remark = text(body, 'remark', '备注', { max: PATROL_REMARK_MAX })
    const images = issuedImageList(db, settings, text(body, 'image', '图片', { max: 20000 }), '图片')
    recordPatrol(db, room.id, user.id, remark, images, now())
    return ok({}, '巡查成功')
  })

  api.post(HOUSING_API.roomInfo, ({ db, user, body }) => {
    const room = roomInCharge(db, user, id(body, 'hid', '房源'))
    return ok(roomDetail(db, room.id))
  })

  api.post(HOUSING_API.saveRoomInfo, ({ db, user, body }) => {
    const room = roomInCharge(db, user, id(body, 'hid', '房源'))
    saveRoomSettings(db, room.id, readRoomSettings(body))
    return ok({}, '修改成功')
  })
}
