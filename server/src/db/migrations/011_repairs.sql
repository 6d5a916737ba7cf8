-- Repairs reported by tenants and occupants, and every step taken on them. One table holds the
-- three kinds, told apart by `estate`:
--   'ostelle'  a room of the operator's own stock (a tenancy's room), handled through the ordinary
--              status rules: 0 reported, 1 dispatched, 2 amount submitted, 3 approved, 4 rejected,
--              5 time fixed, 6 result reported, 7 completed, 8 tenant not satisfied;
--   'halvorn'  a home of the Halvorn estate, whose repairs the operator's shop and the property
--              company also look after; the same status rules, shown by the estate's portal;
--   'expert'   an expert apartment, handled through the expert line's rules: 0 reported,
--              1 accepted, 2 priced, 3 price approved, 4 price rejected, 6 result reported,
--              7 completed.
-- A report keeps the particulars of the room and the reporter as they were when it was made.
-- Money is held in whole fen.
CREATE TABLE repairs (
  id INTEGER PRIMARY KEY,
  estate TEXT NOT NULL CHECK (estate IN ('ostelle', 'halvorn', 'expert')),
  -- the shop whose stewards (or, for the expert line, whose operation officer) follow the repair
  shop_id INTEGER NOT NULL REFERENCES shops(id),
  room_id INTEGER REFERENCES rooms(id),
  -- the tenancy the repair was reported under (`order_id`)
  order_id INTEGER REFERENCES room_contracts(id),
  expert_room_id INTEGER REFERENCES expert_rooms(id),
  tenant_id INTEGER REFERENCES tenants(id),
  ureal_name TEXT NOT NULL,
  u_mobile TEXT NOT NULL,
  address TEXT NOT NULL,
  house_category TEXT NOT NULL DEFAULT '',
  -- the room's picture
  room_image TEXT NOT NULL DEFAULT '',
  repair_items TEXT NOT NULL,
  remarks TEXT NOT NULL DEFAULT '',
  -- pictures attached to the report, joined by ","
  report_images TEXT NOT NULL DEFAULT '',
  -- the property company the repair is reported to
  company_id INTEGER NOT NULL REFERENCES users(id),
  -- the real-estate company that approves an expert repair's price
  realestate_id INTEGER REFERENCES users(id),
  handle_list INTEGER NOT NULL DEFAULT 0,
  -- the booked repair time "YYYY-MM-DD HH:mm:ss": the reporter's wish, then the time the property company fixed
  rm_time TEXT NOT NULL DEFAULT '',
  -- the quoted amount (ordinary) or the operation officer's price (expert), and its remark
  money_fen INTEGER CHECK (money_fen >= 0),
  money_remark TEXT NOT NULL DEFAULT '',
  -- the real-estate company's reason for rejecting a price
  check_reason TEXT NOT NULL DEFAULT '',
  -- the result: 1 repaired, 2 cannot be repaired; pictures and videos joined by ","
  repair_res TEXT CHECK (repair_res IN ('1', '2')),
  result_images TEXT NOT NULL DEFAULT '',
  result_videos TEXT NOT NULL DEFAULT '',
  actual_fen INTEGER CHECK (actual_fen >= 0),
  finished_at INTEGER,
  -- the steward's return visit: 1 satisfied, 0 not
  visit_res TEXT CHECK (visit_res IN ('0', '1')),
  created_at INTEGER NOT NULL,
  CHECK (
    (estate IN ('ostelle', 'halvorn') AND handle_list BETWEEN 0 AND 8 AND expert_room_id IS NULL)
    OR (estate = 'expert' AND handle_list IN (0, 1, 2, 3, 4, 6, 7) AND expert_room_id IS NOT NULL AND realestate_id IS NOT NULL)
  ),
  CHECK (estate = 'ostelle' OR room_id IS NULL)
);
CREATE INDEX repairs_shop ON repairs(estate, shop_id, handle_list, created_at);
CREATE INDEX repairs_company ON repairs(company_id, estate, handle_list, created_at);
CREATE INDEX repairs_realestate ON repairs(realestate_id, handle_list, created_at) WHERE realestate_id IS NOT NULL;
CREATE INDEX repairs_mobile ON repairs(u_mobile, estate);

-- The history of a repair: who did what and when, with the status it left the repair in.
CREATE TABLE repair_steps (
  id INTEGER PRIMARY KEY,
  repair_id INTEGER NOT NULL REFERENCES repairs(id) ON DELETE CASCADE,
  handle_list INTEGER NOT NULL,
  -- the staff member who took the step; NULL for the reporter and the back office
  actor_id INTEGER REFERENCES users(id),
  -- who took it, as the history names them
  actor TEXT NOT NULL,
  msg TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX repair_steps_repair ON repair_steps(repair_id, id);

-- The Halvorn estate's portal now reads its repairs from `repairs`.
DROP TABLE halvorn_repairs;
