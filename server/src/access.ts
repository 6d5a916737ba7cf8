/**
 * Who may call what: one row per endpoint with the roles allowed and the scope each one sees.
 * Default deny: an endpoint without a row cannot be registered, and a signed-in user whose role
 * is not in the row is refused before the handler runs. The scope text says what the domain
 * module narrows the answer to; the domain applies it.
 */
import type { Role } from '@ostelle/contract'

export interface AccessRule {
  roles: readonly Role[]
  scope: string
}

export const ROLE_REFUSED_MSG = '您的角色无权进行此操作'

const COUNTERSIGN_OFFICES: readonly Role[] = ['cs_department_leader', 'cs_finance', 'cs_legal', 'cs_discipline', 'cs_supervising_leader', 'cs_company_head']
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

const rule = (roles: readonly Role[], scope: string): AccessRule => ({ roles, scope })

export const ACCESS: Readonly<Record<string, AccessRule>> = {
  // ---- The frame: every signed-in user, about themselves -------------------------------------
  '/api/hk/v1/hk_get_index_info': rule(EVERYONE, 'the figures of the user: their shop, their scope, their messages'),
  '/api/hk/v1/hk_get_user_info': rule(EVERYONE, 'the user themselves'),
  '/api/hk/v1/hk_get_user_code': rule(EVERYONE, 'the user themselves'),
  '/api/hk/v1/hk_edit_userinfo': rule(EVERYONE, 'the user themselves'),
  '/api/hk/v1/hk_logout': rule(EVERYONE, 'the user’s own sign-in'),
  '/api/hk/v1/hk_portal_ticket': rule(EVERYONE, 'the user’s own repair portal pages'),
  '/api/app/v1/app_upload_img': rule(EVERYONE, 'files of the uploader'),
  '/api/upload/app_upload_video': rule(EVERYONE, 'files of the uploader'),

  // ---- Housing stock ----------------------------------------------------------------------------
  '/api/hk/v1/hk_get_community': rule(STOCK_READERS, "the communities of the user's shop; the department head every shop's"),
  '/api/hk/v1/hk_get_building': rule(STOCK_READERS, 'a community in the user’s charge'),
  '/api/hk/v1/hk_get_unit': rule(STOCK_READERS, 'a community in the user’s charge'),
  '/api/hk/v1/hk_get_room': rule(STOCK_READERS, 'a community in the user’s charge'),
  '/api/hk/v1/hk_get_room_info': rule(STOCK_READERS, 'a room of a community in the user’s charge'),
  '/api/hk/v1/hk_house_patrol': rule(SHOP_STAFF, 'a room of the user’s shop'),
  '/api/hk/v1/hk_save_room_info': rule(SHOP_STAFF, 'a room of the user’s shop'),

  // ---- Viewing bookings and the move-in road -----------------------------------------------------
  '/api/hk/v1/hk_get_booking_list': rule(SHOP_STAFF, 'bookings of the communities of the user’s shop'),
  '/api/hk/v1/hk_get_shop_community_list': rule(SHOP_STAFF, 'the communities of the user’s shop'),
  '/api/hk/v1/hk_raise_booking_list': rule(SHOP_STAFF, 'raise bookings of the user’s shop'),
  '/api/hk/v1/hk_get_booking_info': rule(SHOP_STAFF, 'a booking of the user’s shop'),
  '/api/hk/v1/hk_contact_info': rule(SHOP_STAFF, 'a booking of the user’s shop'),
  '/api/hk/v1/hk_raise_operation': rule(SHOP_STAFF, 'a raise booking of the user’s shop'),
  '/api/hk/v1/hk_get_macthing_list': rule(SHOP_STAFF, 'the supply catalogue'),
  '/api/hk/v1/hk_nrelease_upload_room_inspection': rule(SHOP_STAFF, 'a booking of the user’s shop'),
  '/api/hk/v1/hk_raise_upload_room_inspection': rule(SHOP_STAFF, 'a raise booking of the user’s shop'),
  '/api/hk/v1/hk_get_booking_inspection': rule(SHOP_STAFF, 'a booking of the user’s shop'),
  '/api/hk/v1/hk_raise_booking_inspection': rule(SHOP_STAFF, 'a raise booking of the user’s shop'),
  '/api/hk/v1/hk_housekeeper_sign': rule(SHOP_STAFF, 'a booking of the user’s shop'),

  // ---- Renewals, expiring contracts, payment reminders, tenants -----------------------------------
  '/api/hk/v1/hk_rental_booking_list': rule(SHOP_STAFF, 'renewals of the communities of the user’s shop'),
  '/api/hk/v1/hk_rental_booking_info': rule(SHOP_STAFF, 'a renewal of the user’s shop'),
  '/api/hk/v1/hk_rental_booking_operation': rule(SHOP_STAFF, 'a renewal of the user’s shop'),
  '/api/hk/v1/hk_get_advent_cointract': rule(SHOP_STAFF, 'current tenancies of the user’s shop ending within the contract window'),
  '/api/hk/v1/hk_submit_advent_log': rule(SHOP_STAFF, 'a tenancy of the user’s shop in the contract window'),
  '/api/hk/v1/hk_get_advent_pay': rule(SHOP_STAFF, 'current tenancies of the user’s shop paid up to a day within the payment window'),
  '/api/hk/v1/hk_submit_advent_pay_log': rule(SHOP_STAFF, 'a tenancy of the user’s shop in the payment window'),
  '/api/hk/v1/hk_get_tenant_list': rule(SHOP_STAFF, 'current tenancies of the communities of the user’s shop'),
  '/api/hk/v1/hk_get_tenant_info': rule(SHOP_STAFF, 'a tenancy of the user’s shop'),

  // ---- Move-out -----------------------------------------------------------------------------------
  // The steward works the requests of their shop; the store manager of the shop approves those whose
  // type needs it; the countersign offices read the requests whose form is in their list.
  '/api/hk/v1/hk_withdrawal_list': rule(SHOP_STAFF, 'move-out requests of the user’s shop'),
  '/api/hk/v1/hk_withdrawal_info': rule([...SHOP_STAFF, ...COUNTERSIGN_OFFICES], 'a move-out request of the user’s shop; for an office, one whose countersign form is in its list'),
  '/api/hk/v1/hk_rent_reason': rule(SHOP_STAFF, 'the move-out types'),
  '/api/hk/v1/hk_operation_reason': rule(['steward'], 'a move-out request of the user’s shop, at the steward’s decision'),
  '/api/hk/v1/hk_roperation_reason': rule(['steward'], 'a move-out request of the user’s shop, at the steward’s decision'),
  '/api/hk/v1/hk_withdrawal_apply': rule(['steward'], 'a current tenancy of the user’s shop'),
  '/api/hk/v1/hk_approval_withdrawal_list': rule(['store_manager'], 'move-out requests of the user’s shop that needed approval'),
  '/api/hk/v1/hk_approval_check': rule(['store_manager'], 'a move-out request of the user’s shop, at the approval'),
  '/api/hk/v1/hk_with_get_match': rule(SHOP_STAFF, 'a move-out request of the user’s shop'),
  '/api/hk/v1/hk_with_confirm_match': rule(['steward'], 'a move-out request of the user’s shop, at the inspection'),
  '/api/hk/v1/hk_with_hsign': rule(['steward'], 'a move-out request of the user’s shop, inspected'),

  // ---- Countersign forms and repairs --------------------------------------------------------------

  // Countersign forms: the request's own steward (office 1) and the six countersign offices; each sees
  // the forms waiting for its office and those it has signed, and signs in its turn.
  '/api/hk/v1/hk_get_withsign_list': rule(['steward', ...COUNTERSIGN_OFFICES], 'forms waiting for the user’s office, then those the user signed'),
  '/api/hk/v1/hk_get_withsign_info': rule(['steward', ...COUNTERSIGN_OFFICES], 'a form of the steward’s shop; for an office, a form in its list'),
  '/api/hk/v1/hk_jointly_sign_with': rule(['steward', ...COUNTERSIGN_OFFICES], 'a form of the steward’s shop, or any form for an office; signed in turn'),

  // Repairs of the ordinary stock: the steward's shop, the property company's own.
  '/api/hk/v1/hk_repair_list': rule(SHOP_STAFF, 'repairs of the user’s shop'),
  '/api/hk/v1/hk_repair_info': rule(SHOP_STAFF, 'a repair of the user’s shop'),
  '/api/hk/v1/hk_visit_repair': rule(['steward'], 'a repair of the user’s shop, at its return visit'),
  '/api/hk/v1/comp_repair_list': rule(['property_company'], 'repairs reported to the user’s company'),
  '/api/hk/v1/comp_repair_info': rule(['property_company'], 'a repair reported to the user’s company'),
  '/api/hk/v1/comp_submit_repair_money': rule(['property_company'], 'a repair reported to the user’s company'),
  '/api/hk/v1/comp_submit_repair_time': rule(['property_company'], 'a repair reported to the user’s company'),
  '/api/hk/v1/comp_submit_repair_res': rule(['property_company'], 'a repair reported to the user’s company'),

  // Signed papers: each record's paper goes to those who may read the record (the row of its read endpoint), in the same scope.
  '/api/hk/v1/hk_booking_pdf': rule(SHOP_STAFF, 'a booking of the user’s shop, its acceptance sheet signed'),
  '/api/hk/v1/hk_withdrawal_pdf': rule([...SHOP_STAFF, ...COUNTERSIGN_OFFICES], 'as hk_withdrawal_info, its sheet signed; the form as hk_get_withsign_info'),
  '/api/hk/v1/hk_expert_booking_pdf': rule(EXPERT_READERS, 'an expert booking of the user’s shop, its notice signed after the inspection'),

  // ---- Expert apartments --------------------------------------------------------------------------

  // The expert line: the operation officer runs it for their shop; the store manager and the department head read it and approve move-outs.
  '/api/hk/v1/hk_get_expert_room': rule(EXPERT_READERS, 'expert rooms of the user’s shop; the department head every shop’s'),
  '/api/hk/v1/hk_get_expert_room_info': rule(EXPERT_READERS, 'an expert room of the user’s shop'),
  '/api/hk/v1/hk_get_expert_user': rule(['operation_officer'], 'occupants registered with the user’s shop, without an open expert booking'),
  '/api/hk/v1/hk_booking_expert': rule(['operation_officer'], 'a free expert room and an occupant of the user’s shop'),
  '/api/hk/v1/hk_get_expert_booking_list': rule(EXPERT_READERS, 'expert bookings of the user’s shop; the department head every shop’s'),
  '/api/hk/v1/hk_get_expert_booking_info': rule(EXPERT_READERS, 'an expert booking of the user’s shop'),
  '/api/hk/v1/hk_get_exmacthing_list': rule(['operation_officer'], 'the supply catalogue'),
  '/api/hk/v1/hk_exnrelease_upload_room_inspection': rule(['operation_officer'], 'an expert booking of the user’s shop'),
  '/api/hk/v1/hk_housekeeper_criterion_sign': rule(['operation_officer'], 'an expert booking of the user’s shop'),
  '/api/hk/v1/hk_expert_withdrawal_list': rule(['operation_officer'], 'expert move-outs of the user’s shop at the officer’s steps'),
  '/api/hk/v1/hk_expert_withdrawal_info': rule(['operation_officer'], 'an expert move-out of the user’s shop'),
  '/api/hk/v1/hk_expert_operation_reason': rule(['operation_officer'], 'an expert move-out of the user’s shop'),
  '/api/hk/v1/hk_expert_swithdrawal_list': rule(['store_manager'], 'expert move-outs of the user’s shop at the managers’ step'),
  '/api/hk/v1/hk_expert_soperation_reason': rule(['store_manager'], 'an expert move-out of the user’s shop'),
  '/api/hk/v1/hk_expert_mwithdrawal_list': rule(['department_head'], 'expert move-outs of every shop at the managers’ step'),
  '/api/hk/v1/hk_expert_moperation_reason': rule(['department_head'], 'an expert move-out of any shop'),
  '/api/hk/v1/hk_exmacthing_list': rule(['operation_officer'], 'an expert move-out of the user’s shop'),
  '/api/hk/v1/hk_expert_confirm_match': rule(['operation_officer'], 'an expert move-out of the user’s shop'),
  '/api/hk/v1/hk_expert_rent_hsign': rule(['operation_officer'], 'an expert move-out of the user’s shop'),

  // Expert repairs: the operation officer's shop, the property company's own, the real-estate company's to approve.
  '/api/hk/v1/hk_expert_repair_list': rule(['operation_officer', 'property_company'], 'expert repairs of the officer’s shop; those reported to the company'),
  '/api/hk/v1/hk_expert_repair_info': rule(['operation_officer', 'property_company'], 'an expert repair of the officer’s shop; one reported to the company'),
  '/api/hk/v1/hk_expert_repair_accept': rule(['operation_officer', 'property_company'], 'an expert repair of the officer’s shop; one reported to the company'),
  '/api/hk/v1/hk_expert_repair_money': rule(['operation_officer'], 'an expert repair of the officer’s shop'),
  '/api/hk/v1/comp_expert_repair_list': rule(['realestate_company'], 'expert repairs priced for the user’s company to decide'),
  '/api/hk/v1/comp_expert_repair_info': rule(['realestate_company'], 'an expert repair priced for the user’s company to decide'),
  '/api/hk/v1/comp_expert_check_repair_money': rule(['realestate_company'], 'an expert repair priced for the user’s company to decide'),
  '/api/hk/v1/comp_expert_submit_repair_res': rule(['property_company'], 'an expert repair reported to the user’s company'),

  // ---- KPI, steward tools, identity audit ---------------------------------------------------------

  // KPI: the department head reads the company and sets the company's and the stores' targets; a
  // shop's team reads its shop and themselves; a store manager sets the targets of their team.
  '/api/hk/v1/hk_get_comp_achievement_statistics': rule(['department_head'], 'every shop'),
  '/api/hk/v1/hk_get_shop_achievement_statistics': rule(['steward', 'operation_officer', 'store_manager'], 'the user’s shop'),
  '/api/hk/v1/hk_get_user_achievement_statistics': rule(['steward', 'operation_officer', 'store_manager'], 'the user themselves'),
  '/api/hk/v1/hk_get_shop_list': rule(['department_head'], 'every shop'),
  '/api/hk/v1/hk_get_comp_kpi': rule(['department_head'], 'the company'),
  '/api/hk/v1/hk_set_comp_kpi': rule(['department_head'], 'the company'),
  '/api/hk/v1/hk_get_shop_kpi': rule(['department_head'], 'any shop'),
  '/api/hk/v1/hk_set_shop_kpi': rule(['department_head'], 'any shop'),
  '/api/hk/v1/hk_get_shop_assistant': rule(['store_manager'], 'the team of the user’s shop, not the user'),
  '/api/hk/v1/hk_get_user_kpi': rule(['store_manager'], 'a member of the team of the user’s shop, not the user'),
  '/api/hk/v1/hk_set_user_kpi': rule(['store_manager'], 'a member of the team of the user’s shop, not the user'),

  // Steward tools: the team of the user's shop (its stewards, operation officers and store manager).
  '/api/hk/v1/hk_get_userlists': rule(['steward', 'operation_officer', 'store_manager'], 'the team of the user’s shop'),
  '/api/hk/v1/hk_garde_user': rule(['steward', 'operation_officer', 'store_manager'], 'a colleague of the user’s shop, not the user'),
  '/api/hk/v1/hk_leave_message': rule(['steward', 'operation_officer', 'store_manager'], 'the board of a colleague of the user’s shop'),
  '/api/hk/v1/hk_submit_message': rule(['steward', 'operation_officer', 'store_manager'], 'the board of a colleague of the user’s shop'),
  '/api/hk/v1/hk_get_files': rule(['steward', 'operation_officer', 'store_manager'], 'the files shared in the user’s shop'),
  '/api/hk/v1/hk_upload_files': rule(['steward', 'operation_officer', 'store_manager'], 'shared with the user’s shop'),
  // Identity audit: the stewards and the store manager decide the claims of their shop's tenants.
  '/api/hk/v1/hk_get_authen_list': rule(SHOP_STAFF, 'claims of tenants of the user’s shop'),
  '/api/hk/v1/hk_get_authen_info': rule(SHOP_STAFF, 'a claim of a tenant of the user’s shop'),
  '/api/hk/v1/hk_operation_authen': rule(SHOP_STAFF, 'a claim of a tenant of the user’s shop'),
}

export { COUNTERSIGN_OFFICES, SHOP_STAFF, STOCK_READERS }
