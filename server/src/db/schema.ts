// Written by `npm run db:types` from the migrations; do not edit by hand.
import type { Generated } from 'kysely'

export interface BoardMessagesTable {
  id: Generated<number>
  board_user_id: number
  author_id: number
  message: string
  notice_id: number | null
  created_at: number
}

export interface BookingsTable {
  id: Generated<number>
  kind: Generated<string>
  community_id: number
  room_id: number | null
  tenant_id: number
  address: string
  pictureimages: Generated<string>
  measure_area: Generated<number>
  rent: Generated<number>
  year_rent: Generated<number>
  half_year_rent: Generated<number>
  quarterly_rent: Generated<number>
  is_renewal: Generated<string>
  reservation_statuslist: Generated<string>
  processing_statuslist: Generated<number>
  raise_status: Generated<number>
  raise_reason: Generated<string>
  oid_gl: Generated<string>
  order_id: Generated<number>
  contact_checked_at: number | null
  contact_checked_by: number | null
  created_at: number
  tenant_signed_at: number | null
}

export interface BuildingCountsTable {
  building_id: number
  status: number
  company: number
  n: number
}

export interface BuildingsTable {
  id: Generated<number>
  community_id: number
  hr_name: string
  building_no: string
}

export interface CommunitiesTable {
  id: Generated<number>
  shop_id: number
  name: string
  address: Generated<string>
  district: Generated<string>
}

export interface CommunityCountsTable {
  community_id: number
  status: number
  company: number
  n: number
}

export interface CountersignFormsTable {
  moveout_id: Generated<number>
  steward_id: number
  hqsh_status: Generated<number>
  doc_key: string
  created_at: number
}

export interface CountersignSignaturesTable {
  moveout_id: number
  office: number
  user_id: number
  picture: Generated<string>
  created_at: number
}

export interface ExpertBookingsTable {
  id: Generated<number>
  shop_id: number
  room_id: number
  tenant_id: number
  reservation_statuslist: Generated<string>
  processing_statuslist: Generated<number>
  is_renewal: Generated<string>
  remark: Generated<string>
  contract_no: Generated<string>
  bound_by: number | null
  bind_sign_image: Generated<string>
  bind_signed_at: number | null
  final_sign_image: Generated<string>
  final_signed_at: number | null
  reviewed_at: number | null
  rules_signed_at: number | null
  contract_start_time: Generated<string>
  expiration_time: Generated<string>
  jfexpiration_time: Generated<string>
  ended_at: number | null
  end_reason: string | null
  created_at: number
}

export interface ExpertInspectionVersionsTable {
  kind: string
  record_id: number
  version: number
  inspected_by: number | null
  inspected_at: number
  content: string
}

export interface ExpertInspectionsTable {
  booking_id: Generated<number>
  pay_term: string
  charge_water_fen: Generated<number>
  electricity_fees_fen: Generated<number>
  gas_fee_fen: Generated<number>
  charge_water_num: Generated<string>
  electricity_num: Generated<string>
  gas_num: Generated<string>
  hi_picture: Generated<string>
  hi_video: Generated<string>
  bm_content: Generated<string>
  inspected_by: number | null
  created_at: number
}

export interface ExpertMoveoutsTable {
  id: Generated<number>
  booking_id: number
  shop_id: number
  urw_reasonlist: Generated<string>
  lease_explain: Generated<string>
  bank_card_zm: Generated<string>
  bank_card_fm: Generated<string>
  id_card_zm: Generated<string>
  wa_statuslist: Generated<number>
  officer_decided_by: number | null
  officer_decided_at: number | null
  reasons_rejection: Generated<string>
  shop_status: Generated<number>
  shop_decided_by: number | null
  shop_decided_at: number | null
  head_status: Generated<number>
  head_decided_by: number | null
  head_decided_at: number | null
  amount_description: Generated<string>
  loss_amount_fen: Generated<number>
  water_num: Generated<string>
  electric_num: Generated<string>
  gas_num: Generated<string>
  water_fee_fen: Generated<number>
  electric_fee_fen: Generated<number>
  gas_fee_fen: Generated<number>
  remarks_loss: Generated<string>
  rwhi_img: Generated<string>
  inspected_by: number | null
  inspected_at: number | null
  yfhu_autographimage: Generated<string>
  signed_by: number | null
  signed_at: number | null
  created_at: number
}

export interface ExpertOccupantsTable {
  tenant_id: Generated<number>
  shop_id: number
  nickname: Generated<string>
  created_at: number
}

export interface ExpertRoomsTable {
  id: Generated<number>
  shop_id: number
  address: string
  image: Generated<string>
  measure_area: Generated<number>
  rent_fen: Generated<number>
  typelist: Generated<string>
  mobile: Generated<string>
  created_at: number
}

export interface IdentityClaimDecisionsTable {
  id: Generated<number>
  claim_id: number
  status: number
  previous_status: number
  user_id: number
  created_at: number
}

export interface IdentityClaimsTable {
  id: Generated<number>
  tenant_id: number
  shop_id: number
  auth: string
  img_list: Generated<string>
  status: Generated<number>
  decided_by: number | null
  decided_at: number | null
  created_at: number
}

export interface InspectionVersionsTable {
  booking_id: number
  version: number
  inspected_by: number | null
  inspected_at: number
  content: string
}

export interface InspectionsTable {
  booking_id: Generated<number>
  pay_term: string
  charge_water: Generated<number>
  electricity_fees: Generated<number>
  gas_fee: Generated<number>
  charge_water_num: Generated<string>
  electricity_num: Generated<string>
  gas_num: Generated<string>
  hi_picture: Generated<string>
  hi_video: Generated<string>
  bm_content: Generated<string>
  is_continue: Generated<string>
  hr_sign_image: Generated<string>
  inspected_by: number | null
  created_at: number
  signed_at: number | null
}

export interface KpiTargetsTable {
  id: Generated<number>
  subject: string
  subject_id: number
  period: string
  year: number
  period_no: number
  rent_num: number
  rent_rate: number
  saved_by: number | null
  saved_at: number
}

export interface LettingMonthsTable {
  community_id: number
  shared: number
  month: number
  let_n: number
  vacant_n: number
  begun_n: number
}

export interface MetaTable {
  key: string
  value: string
}

export interface MoveoutInspectionVersionsTable {
  moveout_id: number
  version: number
  inspected_by: number | null
  inspected_at: number
  content: string
}

export interface MoveoutStepsTable {
  id: Generated<number>
  moveout_id: number
  user_id: number | null
  actor: string
  is_pass: number
  text: string
  created_at: number
}

export interface MoveoutTypesTable {
  id: Generated<number>
  name: string
  examine: number
  disabled: Generated<number>
  sort: Generated<number>
}

export interface MoveoutsTable {
  id: Generated<number>
  tenancy_id: number
  shop_id: number
  origin: string
  filed_by: number | null
  urw_reasonlist: Generated<string>
  urw_reason: Generated<string>
  lease_explain: Generated<string>
  bank_num: Generated<string>
  bank_branch: Generated<string>
  bank_name: Generated<string>
  bank_card_zm: Generated<string>
  bank_card_fm: Generated<string>
  id_card_zm: Generated<string>
  rent_with_picture: Generated<string>
  wa_statuslist: Generated<number>
  type_id: number | null
  rw_reason: Generated<string>
  rw_reason_explain: Generated<string>
  examine: number | null
  refusal_reason: Generated<string>
  decided_by: number | null
  decided_at: number | null
  approval: Generated<number>
  approved_by: number | null
  approved_at: number | null
  amount_description: Generated<string>
  loss_amount_fen: Generated<number>
  water_num: Generated<string>
  electric_num: Generated<string>
  gas_num: Generated<string>
  water_fee_fen: Generated<number>
  electric_fee_fen: Generated<number>
  gas_fee_fen: Generated<number>
  remarks_loss: Generated<string>
  rwhi_img: Generated<string>
  inspected_by: number | null
  inspected_at: number | null
  hthu_autographimage: Generated<string>
  sheet_signed_by: number | null
  sheet_signed_at: number | null
  htu_autographimage: Generated<string>
  tenant_signed_at: number | null
  paid_at: number | null
  created_at: number
}

export interface RegistrationCountsTable {
  shop_id: Generated<number>
  n: number
}

export interface RenewalsTable {
  booking_id: Generated<number>
  tenancy_id: number
  renewal_start_time: string
  renewal_end_time: string
  pay_intention: string
  pay_term: string | null
  decided_by: number | null
  decided_at: number | null
}

export interface RepairStepsTable {
  id: Generated<number>
  repair_id: number
  handle_list: number
  actor_id: number | null
  actor: string
  msg: string
  created_at: number
}

export interface RepairsTable {
  id: Generated<number>
  estate: string
  shop_id: number
  room_id: number | null
  order_id: number | null
  expert_room_id: number | null
  tenant_id: number | null
  ureal_name: string
  u_mobile: string
  address: string
  house_category: Generated<string>
  room_image: Generated<string>
  repair_items: string
  remarks: Generated<string>
  report_images: Generated<string>
  company_id: number
  realestate_id: number | null
  handle_list: Generated<number>
  rm_time: Generated<string>
  money_fen: number | null
  money_remark: Generated<string>
  check_reason: Generated<string>
  repair_res: string | null
  result_images: Generated<string>
  result_videos: Generated<string>
  actual_fen: number | null
  finished_at: number | null
  visit_res: string | null
  created_at: number
}

export interface RoomContractsTable {
  id: Generated<number>
  room_id: number
  tenant_id: number
  contract_start_time: string
  expiration_time: string
  jfexpiration_time: string
  ended_at: number | null
  contract_no: Generated<string>
  pay_term: Generated<string>
  rent: Generated<number>
  is_talent: Generated<number>
  booking_id: number | null
  created_at: Generated<number>
  part: Generated<number>
}

export interface RoomPatrolsTable {
  id: Generated<number>
  room_id: number
  user_id: number | null
  remark: Generated<string>
  images: Generated<string>
  created_at: number
}

export interface RoomsTable {
  id: Generated<number>
  community_id: number
  unit_id: number
  room_number: string
  typelist: Generated<string>
  letting_kind: Generated<string>
  is_sharing: Generated<number>
  special_price_roomdata: Generated<number>
  mixed_rent_data: Generated<number>
  house_statuslist: number | null
  fo_statuslist: number | null
  ft_statuslist: number | null
  fth_statuslist: number | null
  statuslist: Generated<string>
  rent: Generated<number>
  fo_rent: Generated<number>
  ft_rent: Generated<number>
  fth_rent: Generated<number>
  quarterly_rate: Generated<number>
  half_year_rate: Generated<number>
  yeat_rate: Generated<number>
  tal_rate: Generated<number>
  measure_area: Generated<number>
  house_type: Generated<string>
  orientation: Generated<string>
  backer: Generated<number>
  extinguisher_num: number | null
  extinguisher_date: Generated<string>
  vr_diagramfile: Generated<string>
  company: Generated<string>
}

export interface SearchPositionsTable {
  i: Generated<number>
}

export interface SessionsTable {
  token_hash: string
  user_id: number
  created_at: number
  last_seen_at: number
}

export interface SharedFilesTable {
  id: Generated<number>
  shop_id: number
  user_id: number
  img_list: Generated<string>
  video_list: Generated<string>
  file_name: Generated<string>
  file_url: Generated<string>
  created_at: number
}

export interface ShopTenantsTable {
  shop_id: number
  tenant_id: number
  registered_at: number
}

export interface ShopsTable {
  id: Generated<number>
  name: string
}

export interface SigninThrottleTable {
  key: string
  failures: number
  last_failure_at: number
  locked_until: number
}

export interface StaffRatingsTable {
  id: Generated<number>
  user_id: number
  grader_id: number
  score: number
  created_at: number
}

export interface StaffScoreMonthsTable {
  user_id: number
  month: number
  kind: string
  n: number
  scored: number
  points: number
}

export interface StaffScoresTable {
  id: Generated<number>
  user_id: number
  kind: string
  points: number
  order_id: number | null
  booking_id: number | null
  source: Generated<string>
  scored_at: number
  month: number | null
}

export interface StockCountsTable {
  unit_id: number
  building_id: number
  community_id: number
  status: number
  company: number
  n: number
}

export interface StockVersionTable {
  id: Generated<number>
  n: number
}

export interface SuppliesTable {
  id: Generated<number>
  hf_name: string
  price: Generated<number>
  weigh: Generated<number>
}

export interface TenancyRemindersTable {
  id: Generated<number>
  tenancy_id: number
  kind: string
  due_date: string
  content: Generated<string>
  created_by: number
  created_at: number
}

export interface TenantSearchTable {
  field: string
  suffix: string
  tenant_id: number
}

export interface TenantsTable {
  id: Generated<number>
  real_name: string
  mobile: string
  gender: Generated<number>
  id_number: Generated<string>
  personnel_status: Generated<number>
  identify: Generated<string>
  emergency_contact: Generated<string>
  emergency_contact_info: Generated<string>
  created_at: number
}

export interface UnitEventsTable {
  id: Generated<number>
  room_id: number
  part: number
  day: string
  state: string
  tenancy_id: number | null
}

export interface UnitsTable {
  id: Generated<number>
  building_id: number
  unit_no: string
}

export interface UploadsTable {
  name: string
  kind: string
  mime: string
  size: number
  user_id: number | null
  created_at: number
  kept_at: number | null
}

export interface UserMessagesTable {
  id: Generated<number>
  user_id: number
  title: string
  is_read: Generated<number>
  created_at: number
}

export interface UsersTable {
  id: Generated<number>
  mobile: string
  username: string
  avatar: Generated<string>
  role: string
  shop_id: number | null
  password_hash: string
  active: Generated<number>
  created_at: number
}

export interface Schema {
  board_messages: BoardMessagesTable
  bookings: BookingsTable
  building_counts: BuildingCountsTable
  buildings: BuildingsTable
  communities: CommunitiesTable
  community_counts: CommunityCountsTable
  countersign_forms: CountersignFormsTable
  countersign_signatures: CountersignSignaturesTable
  expert_bookings: ExpertBookingsTable
  expert_inspection_versions: ExpertInspectionVersionsTable
  expert_inspections: ExpertInspectionsTable
  expert_moveouts: ExpertMoveoutsTable
  expert_occupants: ExpertOccupantsTable
  expert_rooms: ExpertRoomsTable
  identity_claim_decisions: IdentityClaimDecisionsTable
  identity_claims: IdentityClaimsTable
  inspection_versions: InspectionVersionsTable
  inspections: InspectionsTable
  kpi_targets: KpiTargetsTable
  letting_months: LettingMonthsTable
  meta: MetaTable
  moveout_inspection_versions: MoveoutInspectionVersionsTable
  moveout_steps: MoveoutStepsTable
  moveout_types: MoveoutTypesTable
  moveouts: MoveoutsTable
  registration_counts: RegistrationCountsTable
  renewals: RenewalsTable
  repair_steps: RepairStepsTable
  repairs: RepairsTable
  room_contracts: RoomContractsTable
  room_patrols: RoomPatrolsTable
  rooms: RoomsTable
  search_positions: SearchPositionsTable
  sessions: SessionsTable
  shared_files: SharedFilesTable
  shop_tenants: ShopTenantsTable
  shops: ShopsTable
  signin_throttle: SigninThrottleTable
  staff_ratings: StaffRatingsTable
  staff_score_months: StaffScoreMonthsTable
  staff_scores: StaffScoresTable
  stock_counts: StockCountsTable
  stock_version: StockVersionTable
  supplies: SuppliesTable
  tenancy_reminders: TenancyRemindersTable
  tenant_search: TenantSearchTable
  tenants: TenantsTable
  unit_events: UnitEventsTable
  units: UnitsTable
  uploads: UploadsTable
  user_messages: UserMessagesTable
  users: UsersTable
}
