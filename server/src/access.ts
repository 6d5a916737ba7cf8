/**
 * Who may call what: one row per endpoint with the roles allowed and the scope each one sees.
 * Default deny: an endpoint without a row cannot be registered, and a signed-in user whose role
 * is not in the row is refused before the handler runs. The scope text says what the domain
 * module narrows the answer to; the domain applies it.
 */
import {
  API,
  BOOKING_API,
  COUNTERSIGN_API,
  EXPERT_API,
  EXPERT_REPAIR_API,
  HOUSING_API,
  IDENTITY_API,
  KPI_API,
  MOVEOUT_API,
  PAPER_API,
  REPAIR_API,
  TENANCY_API,
  TOOLS_API,
  type Endpoint,
  type Role,
} from '@ostelle/contract'

export interface AccessRule {
  roles: readonly Role[]
  scope: string
}

export const ROLE_REFUSED_MSG = '您的角色无权进行此操作'

const COUNTERSIGN_OFFICES: readonly Role[] = [
  'cs_department_leader',
  'cs_finance',
  'cs_legal',
  'cs_discipline',
  'cs_supervising_leader',
  'cs_company_head',
]
export const EVERYONE: readonly Role[] = [
  'steward',
  'operation_officer',
  'store_manager',
  'department_head',
  'property_company',
  'realestate_company',
  ...COUNTERSIGN_OFFICES,
]
/** The staff who run the ordinary housing stock of a shop. */
const SHOP_STAFF: readonly Role[] = ['steward', 'store_manager']
/** Those who may read the housing stock: the shop's staff, the expert line's officer, the company. */
const STOCK_READERS: readonly Role[] = ['steward', 'store_manager', 'operation_officer', 'department_head']

/** Those who may read the expert line: its operation officer and the two who approve its move-outs. */
const EXPERT_READERS: readonly Role[] = ['operation_officer', 'store_manager', 'department_head']

const row = (endpoint: Endpoint, roles: readonly Role[], scope: string) => [endpoint, { roles, scope }] as const

const ROWS: readonly (readonly [Endpoint, AccessRule])[] = [
  // ---- The frame: every signed-in user, about themselves -------------------------------------
  row(API.indexInfo, EVERYONE, 'the figures of the user: their shop, their scope, their messages'),
  row(API.userInfo, EVERYONE, 'the user themselves'),
  row(API.userCode, EVERYONE, 'the user themselves'),
  row(API.editUserInfo, EVERYONE, 'the user themselves'),
  row(API.logout, EVERYONE, 'the user’s own sign-in'),
  row(API.portalTicket, EVERYONE, 'the user’s own repair portal pages'),
  row(API.uploadImg, EVERYONE, 'files of the uploader'),
  row(API.uploadVideo, EVERYONE, 'files of the uploader'),
  row(
    API.keepUploads,
    [...SHOP_STAFF, 'operation_officer'],
    'the user’s own uploads, named by their inspection and patrol drafts',
  ),

  // ---- Housing stock ----------------------------------------------------------------------------
  row(HOUSING_API.community, STOCK_READERS, "the communities of the user's shop; the department head every shop's"),
  row(HOUSING_API.building, STOCK_READERS, 'a community in the user’s charge'),
  row(HOUSING_API.unit, STOCK_READERS, 'a community in the user’s charge'),
  row(HOUSING_API.room, STOCK_READERS, 'a community in the user’s charge'),
  row(HOUSING_API.roomInfo, STOCK_READERS, 'a room of a community in the user’s charge'),
  row(HOUSING_API.patrol, SHOP_STAFF, 'a room of the user’s shop'),
  row(HOUSING_API.saveRoomInfo, SHOP_STAFF, 'a room of the user’s shop'),

  // ---- Viewing bookings and the move-in road -----------------------------------------------------
  row(BOOKING_API.list, SHOP_STAFF, 'bookings of the communities of the user’s shop'),
  row(BOOKING_API.shopCommunities, SHOP_STAFF, 'the communities of the user’s shop'),
  row(BOOKING_API.raiseList, SHOP_STAFF, 'raise bookings of the user’s shop'),
  row(BOOKING_API.info, SHOP_STAFF, 'a booking of the user’s shop'),
  row(BOOKING_API.contactInfo, SHOP_STAFF, 'a booking of the user’s shop'),
  row(BOOKING_API.raiseOperation, SHOP_STAFF, 'a raise booking of the user’s shop'),
  row(BOOKING_API.matchingList, SHOP_STAFF, 'the supply catalogue'),
  row(BOOKING_API.uploadInspection, SHOP_STAFF, 'a booking of the user’s shop'),
  row(BOOKING_API.raiseUploadInspection, SHOP_STAFF, 'a raise booking of the user’s shop'),
  row(BOOKING_API.inspection, SHOP_STAFF, 'a booking of the user’s shop'),
  row(BOOKING_API.raiseInspection, SHOP_STAFF, 'a raise booking of the user’s shop'),
  row(BOOKING_API.housekeeperSign, SHOP_STAFF, 'a booking of the user’s shop'),

  // ---- Renewals, expiring contracts, payment reminders, tenants -----------------------------------
  row(TENANCY_API.renewalList, SHOP_STAFF, 'renewals of the communities of the user’s shop'),
  row(TENANCY_API.renewalInfo, SHOP_STAFF, 'a renewal of the user’s shop'),
  row(TENANCY_API.renewalOperation, SHOP_STAFF, 'a renewal of the user’s shop'),
  row(
    TENANCY_API.expiringContracts,
    SHOP_STAFF,
    'current tenancies of the user’s shop ending within the contract window',
  ),
  row(TENANCY_API.contractReminder, SHOP_STAFF, 'a tenancy of the user’s shop in the contract window'),
  row(
    TENANCY_API.paymentReminders,
    SHOP_STAFF,
    'current tenancies of the user’s shop paid up to a day within the payment window',
  ),
  row(TENANCY_API.paymentReminder, SHOP_STAFF, 'a tenancy of the user’s shop in the payment window'),
  row(TENANCY_API.tenantList, SHOP_STAFF, 'current tenancies of the communities of the user’s shop'),
  row(TENANCY_API.tenantInfo, SHOP_STAFF, 'a tenancy of the user’s shop'),

  // ---- Move-out -----------------------------------------------------------------------------------
  // The steward works the requests of their shop; the store manager of the shop approves those whose
  // type needs it; the countersign offices read the requests whose form is in their list.
  row(MOVEOUT_API.list, SHOP_STAFF, 'move-out requests of the user’s shop'),
  row(
    MOVEOUT_API.info,
    [...SHOP_STAFF, ...COUNTERSIGN_OFFICES],
    'a move-out request of the user’s shop; for an office, one whose countersign form is in its list',
  ),
  row(MOVEOUT_API.rentReason, SHOP_STAFF, 'the move-out types'),
  row(MOVEOUT_API.operationReason, ['steward'], 'a move-out request of the user’s shop, at the steward’s decision'),
  row(MOVEOUT_API.refuseReason, ['steward'], 'a move-out request of the user’s shop, at the steward’s decision'),
  row(MOVEOUT_API.apply, ['steward'], 'a current tenancy of the user’s shop'),
  row(MOVEOUT_API.approvalList, ['store_manager'], 'move-out requests of the user’s shop that needed approval'),
  row(MOVEOUT_API.approvalCheck, ['store_manager'], 'a move-out request of the user’s shop, at the approval'),
  row(MOVEOUT_API.getMatch, SHOP_STAFF, 'a move-out request of the user’s shop'),
  row(MOVEOUT_API.confirmMatch, ['steward'], 'a move-out request of the user’s shop, at the inspection'),
  row(MOVEOUT_API.withHsign, ['steward'], 'a move-out request of the user’s shop, inspected'),

  // ---- Countersign forms and repairs --------------------------------------------------------------

  // Countersign forms: the request's own steward (office 1) and the six countersign offices; each sees
  // the forms waiting for its office and those it has signed, and signs in its turn.
  row(
    COUNTERSIGN_API.list,
    ['steward', ...COUNTERSIGN_OFFICES],
    'forms waiting for the user’s office, then those the user signed',
  ),
  row(
    COUNTERSIGN_API.info,
    ['steward', ...COUNTERSIGN_OFFICES],
    'a form of the steward’s shop; for an office, a form in its list',
  ),
  row(
    COUNTERSIGN_API.jointlySign,
    ['steward', ...COUNTERSIGN_OFFICES],
    'a form of the steward’s shop, or any form for an office; signed in turn',
  ),

  // Repairs of the ordinary stock: the steward's shop, the property company's own.
  row(REPAIR_API.list, SHOP_STAFF, 'repairs of the user’s shop'),
  row(REPAIR_API.info, SHOP_STAFF, 'a repair of the user’s shop'),
  row(REPAIR_API.visit, ['steward'], 'a repair of the user’s shop, at its return visit'),
  row(REPAIR_API.compList, ['property_company'], 'repairs reported to the user’s company'),
  row(REPAIR_API.compInfo, ['property_company'], 'a repair reported to the user’s company'),
  row(REPAIR_API.submitMoney, ['property_company'], 'a repair reported to the user’s company'),
  row(REPAIR_API.submitTime, ['property_company'], 'a repair reported to the user’s company'),
  row(REPAIR_API.submitResult, ['property_company'], 'a repair reported to the user’s company'),

  // Signed papers: each record's paper goes to those who may read the record (the row of its read endpoint), in the same scope.
  row(PAPER_API.booking, SHOP_STAFF, 'a booking of the user’s shop, its acceptance sheet signed'),
  row(
    PAPER_API.withdrawal,
    [...SHOP_STAFF, ...COUNTERSIGN_OFFICES],
    'as hk_withdrawal_info, its sheet signed; the form as hk_get_withsign_info',
  ),
  row(
    PAPER_API['expert-booking'],
    EXPERT_READERS,
    'an expert booking of the user’s shop, its notice signed after the inspection',
  ),

  // ---- Expert apartments --------------------------------------------------------------------------

  // The expert line: the operation officer runs it for their shop; the store manager and the department head read it and approve move-outs.
  row(EXPERT_API.rooms, EXPERT_READERS, 'expert rooms of the user’s shop; the department head every shop’s'),
  row(EXPERT_API.roomInfo, EXPERT_READERS, 'an expert room of the user’s shop'),
  row(
    EXPERT_API.candidates,
    ['operation_officer'],
    'occupants registered with the user’s shop, without an open expert booking',
  ),
  row(EXPERT_API.bind, ['operation_officer'], 'a free expert room and an occupant of the user’s shop'),
  row(EXPERT_API.bookingList, EXPERT_READERS, 'expert bookings of the user’s shop; the department head every shop’s'),
  row(EXPERT_API.bookingInfo, EXPERT_READERS, 'an expert booking of the user’s shop'),
  row(EXPERT_API.matchingList, ['operation_officer'], 'the supply catalogue'),
  row(EXPERT_API.uploadInspection, ['operation_officer'], 'an expert booking of the user’s shop'),
  row(EXPERT_API.criterionSign, ['operation_officer'], 'an expert booking of the user’s shop'),
  row(EXPERT_API.withdrawalList, ['operation_officer'], 'expert move-outs of the user’s shop at the officer’s steps'),
  row(EXPERT_API.withdrawalInfo, ['operation_officer'], 'an expert move-out of the user’s shop'),
  row(EXPERT_API.operationReason, ['operation_officer'], 'an expert move-out of the user’s shop'),
  row(EXPERT_API.shopWithdrawalList, ['store_manager'], 'expert move-outs of the user’s shop at the managers’ step'),
  row(EXPERT_API.shopOperationReason, ['store_manager'], 'an expert move-out of the user’s shop'),
  row(EXPERT_API.headWithdrawalList, ['department_head'], 'expert move-outs of every shop at the managers’ step'),
  row(EXPERT_API.headOperationReason, ['department_head'], 'an expert move-out of any shop'),
  row(EXPERT_API.roomSupplies, ['operation_officer'], 'an expert move-out of the user’s shop'),
  row(EXPERT_API.confirmMatch, ['operation_officer'], 'an expert move-out of the user’s shop'),
  row(EXPERT_API.rentHsign, ['operation_officer'], 'an expert move-out of the user’s shop'),

  // Expert repairs: the operation officer's shop, the property company's own, the real-estate company's to approve.
  row(
    EXPERT_REPAIR_API.list,
    ['operation_officer', 'property_company'],
    'expert repairs of the officer’s shop; those reported to the company',
  ),
  row(
    EXPERT_REPAIR_API.info,
    ['operation_officer', 'property_company'],
    'an expert repair of the officer’s shop; one reported to the company',
  ),
  row(
    EXPERT_REPAIR_API.accept,
    ['operation_officer', 'property_company'],
    'an expert repair of the officer’s shop; one reported to the company',
  ),
  row(EXPERT_REPAIR_API.price, ['operation_officer'], 'an expert repair of the officer’s shop'),
  row(EXPERT_REPAIR_API.estateList, ['realestate_company'], 'expert repairs priced for the user’s company to decide'),
  row(EXPERT_REPAIR_API.estateInfo, ['realestate_company'], 'an expert repair priced for the user’s company to decide'),
  row(EXPERT_REPAIR_API.checkPrice, ['realestate_company'], 'an expert repair priced for the user’s company to decide'),
  row(EXPERT_REPAIR_API.submitResult, ['property_company'], 'an expert repair reported to the user’s company'),

  // ---- KPI, steward tools, identity audit ---------------------------------------------------------

  // KPI: the department head reads the company and sets the company's and the stores' targets; a
  // shop's team reads its shop and themselves; a store manager sets the targets of their team.
  row(KPI_API.companyStatistics, ['department_head'], 'every shop'),
  row(KPI_API.shopStatistics, ['steward', 'operation_officer', 'store_manager'], 'the user’s shop'),
  row(KPI_API.userStatistics, ['steward', 'operation_officer', 'store_manager'], 'the user themselves'),
  row(KPI_API.shopList, ['department_head'], 'every shop'),
  row(KPI_API.companyKpi, ['department_head'], 'the company'),
  row(KPI_API.setCompanyKpi, ['department_head'], 'the company'),
  row(KPI_API.shopKpi, ['department_head'], 'any shop'),
  row(KPI_API.setShopKpi, ['department_head'], 'any shop'),
  row(KPI_API.shopAssistant, ['store_manager'], 'the team of the user’s shop, not the user'),
  row(KPI_API.userKpi, ['store_manager'], 'a member of the team of the user’s shop, not the user'),
  row(KPI_API.setUserKpi, ['store_manager'], 'a member of the team of the user’s shop, not the user'),

  // Steward tools: the team of the user's shop (its stewards, operation officers and store manager).
  row(TOOLS_API.userList, ['steward', 'operation_officer', 'store_manager'], 'the team of the user’s shop'),
  row(
    TOOLS_API.gradeUser,
    ['steward', 'operation_officer', 'store_manager'],
    'a colleague of the user’s shop, not the user',
  ),
  row(
    TOOLS_API.messages,
    ['steward', 'operation_officer', 'store_manager'],
    'the board of a colleague of the user’s shop',
  ),
  row(
    TOOLS_API.submitMessage,
    ['steward', 'operation_officer', 'store_manager'],
    'the board of a colleague of the user’s shop',
  ),
  row(TOOLS_API.files, ['steward', 'operation_officer', 'store_manager'], 'the files shared in the user’s shop'),
  row(TOOLS_API.uploadFiles, ['steward', 'operation_officer', 'store_manager'], 'shared with the user’s shop'),
  // Identity audit: the stewards and the store manager decide the claims of their shop's tenants.
  row(IDENTITY_API.list, SHOP_STAFF, 'claims of tenants of the user’s shop'),
  row(IDENTITY_API.info, SHOP_STAFF, 'a claim of a tenant of the user’s shop'),
  row(IDENTITY_API.operate, SHOP_STAFF, 'a claim of a tenant of the user’s shop'),
]

/** Looked up by path, as a request arrives; one endpoint has one row. */
export const ACCESS: Readonly<Record<string, AccessRule>> = Object.fromEntries(
  ROWS.map(([endpoint, access]) => [endpoint.path, access]),
)
if (Object.keys(ACCESS).length !== ROWS.length) throw new Error('access.ts: an endpoint has two rows')

export { COUNTERSIGN_OFFICES, SHOP_STAFF, STOCK_READERS }
