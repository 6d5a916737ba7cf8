-- The expert-apartment line: its own rooms, the occupants a shop may house there, bookings from the
-- binding of an occupant to the signed check-in notice, the move-in inspection, and move-out
-- requests through their approval chain to the signed inspection. Money is held in whole fen.

-- Rooms of the expert line, apart from the ordinary housing stock. A room is taken while it has an
-- open booking (expert_bookings.ended_at NULL), free otherwise.
CREATE TABLE expert_rooms (
  id INTEGER PRIMARY KEY,
  shop_id INTEGER NOT NULL REFERENCES shops(id),
  address TEXT NOT NULL,
  image TEXT NOT NULL DEFAULT '',
  measure_area REAL NOT NULL DEFAULT 0 CHECK (measure_area >= 0),
  rent_fen INTEGER NOT NULL DEFAULT 0 CHECK (rent_fen >= 0),
  -- the room type as it is shown ("一室一厅" ...)
  typelist TEXT NOT NULL DEFAULT '',
  -- the number to call about the room: the front desk of its building
  mobile TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX expert_rooms_shop ON expert_rooms(shop_id);

-- App users whom the back office registered as experts to be housed by a shop: the candidates the
-- operation officer may bind to a room.
CREATE TABLE expert_occupants (
  tenant_id INTEGER PRIMARY KEY REFERENCES tenants(id),
  shop_id INTEGER NOT NULL REFERENCES shops(id),
  -- the name the user chose in the app; may be empty
  nickname TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX expert_occupants_shop ON expert_occupants(shop_id);

-- A booking of an expert room for one occupant. processing_statuslist: 0 waiting for the operation
-- officer's signature, 1 waiting for the store manager's and the department head's review, 2 waiting
-- for the inspection, 3 inspected and waiting for the signature, 4 signed. A booking is open until
-- `ended_at`: the review turned it down, or its occupant moved out.
CREATE TABLE expert_bookings (
  id INTEGER PRIMARY KEY,
  shop_id INTEGER NOT NULL REFERENCES shops(id),
  room_id INTEGER NOT NULL REFERENCES expert_rooms(id),
  tenant_id INTEGER NOT NULL REFERENCES expert_occupants(tenant_id),
  reservation_statuslist TEXT NOT NULL DEFAULT '4' CHECK (reservation_statuslist IN ('1', '2', '3', '4')),
  processing_statuslist INTEGER NOT NULL DEFAULT 0 CHECK (processing_statuslist BETWEEN 0 AND 4),
  is_renewal TEXT NOT NULL DEFAULT '0' CHECK (is_renewal IN ('0', '1')),
  remark TEXT NOT NULL DEFAULT '',
  contract_no TEXT NOT NULL DEFAULT '',
  bound_by INTEGER REFERENCES users(id),
  -- the operation officer's signature on the check-in notice at binding, and after the inspection
  bind_sign_image TEXT NOT NULL DEFAULT '',
  bind_signed_at INTEGER,
  final_sign_image TEXT NOT NULL DEFAULT '',
  final_signed_at INTEGER,
  -- the store manager's and the department head's review (done in the back office)
  reviewed_at INTEGER,
  -- the occupant signed the house rules (done in the tenant app)
  rules_signed_at INTEGER,
  -- the stay, from the signed move-in: dates "YYYY-MM-DD"
  contract_start_time TEXT NOT NULL DEFAULT '',
  expiration_time TEXT NOT NULL DEFAULT '',
  jfexpiration_time TEXT NOT NULL DEFAULT '',
  ended_at INTEGER,
  end_reason TEXT CHECK (end_reason IN ('rejected', 'moved_out')),
  created_at INTEGER NOT NULL,
  CHECK ((ended_at IS NULL) = (end_reason IS NULL))
);
-- One open booking per room and per occupant.
CREATE UNIQUE INDEX expert_bookings_room_open ON expert_bookings(room_id) WHERE ended_at IS NULL;
CREATE UNIQUE INDEX expert_bookings_tenant_open ON expert_bookings(tenant_id) WHERE ended_at IS NULL;
CREATE INDEX expert_bookings_room ON expert_bookings(room_id);
CREATE INDEX expert_bookings_shop ON expert_bookings(shop_id, created_at);

-- The move-in inspection of an expert booking.
CREATE TABLE expert_inspections (
  booking_id INTEGER PRIMARY KEY REFERENCES expert_bookings(id),
  pay_term TEXT NOT NULL CHECK (pay_term IN ('1', '2', '3')),
  charge_water_fen INTEGER NOT NULL DEFAULT 0 CHECK (charge_water_fen >= 0),
  electricity_fees_fen INTEGER NOT NULL DEFAULT 0 CHECK (electricity_fees_fen >= 0),
  gas_fee_fen INTEGER NOT NULL DEFAULT 0 CHECK (gas_fee_fen >= 0),
  charge_water_num TEXT NOT NULL DEFAULT '',
  electricity_num TEXT NOT NULL DEFAULT '',
  gas_num TEXT NOT NULL DEFAULT '',
  hi_picture TEXT NOT NULL DEFAULT '',
  hi_video TEXT NOT NULL DEFAULT '',
  -- JSON list of {id, weigh}: the supplies handed over
  bm_content TEXT NOT NULL DEFAULT '[]',
  inspected_by INTEGER REFERENCES users(id),
  created_at INTEGER NOT NULL
);

-- A move-out request of an expert booking. wa_statuslist: 0 waiting for the operation officer,
-- 1 waiting for the store manager and the department head (each decides in `shop_status` and
-- `head_status`: 0 not yet, 1 agreed, 2 refused), 2 waiting for the inspection and its signature,
-- 3 signed (the occupant has moved out), 4 rejected by the operation officer, 5 refused by the
-- store manager or the department head.
CREATE TABLE expert_moveouts (
  id INTEGER PRIMARY KEY,
  booking_id INTEGER NOT NULL REFERENCES expert_bookings(id),
  shop_id INTEGER NOT NULL REFERENCES shops(id),
  urw_reasonlist TEXT NOT NULL DEFAULT '',
  lease_explain TEXT NOT NULL DEFAULT '',
  bank_card_zm TEXT NOT NULL DEFAULT '',
  bank_card_fm TEXT NOT NULL DEFAULT '',
  id_card_zm TEXT NOT NULL DEFAULT '',
  wa_statuslist INTEGER NOT NULL DEFAULT 0 CHECK (wa_statuslist BETWEEN 0 AND 5),
  officer_decided_by INTEGER REFERENCES users(id),
  officer_decided_at INTEGER,
  reasons_rejection TEXT NOT NULL DEFAULT '',
  shop_status INTEGER NOT NULL DEFAULT 0 CHECK (shop_status IN (0, 1, 2)),
  shop_decided_by INTEGER REFERENCES users(id),
  shop_decided_at INTEGER,
  head_status INTEGER NOT NULL DEFAULT 0 CHECK (head_status IN (0, 1, 2)),
  head_decided_by INTEGER REFERENCES users(id),
  head_decided_at INTEGER,
  -- the inspection: JSON list of {id, loss_amount, loss_reason, loss_item}, its total and readings
  amount_description TEXT NOT NULL DEFAULT '[]',
  loss_amount_fen INTEGER NOT NULL DEFAULT 0 CHECK (loss_amount_fen >= 0),
  water_num TEXT NOT NULL DEFAULT '',
  electric_num TEXT NOT NULL DEFAULT '',
  gas_num TEXT NOT NULL DEFAULT '',
  water_fee_fen INTEGER NOT NULL DEFAULT 0 CHECK (water_fee_fen >= 0),
  electric_fee_fen INTEGER NOT NULL DEFAULT 0 CHECK (electric_fee_fen >= 0),
  gas_fee_fen INTEGER NOT NULL DEFAULT 0 CHECK (gas_fee_fen >= 0),
  remarks_loss TEXT NOT NULL DEFAULT '',
  rwhi_img TEXT NOT NULL DEFAULT '',
  inspected_by INTEGER REFERENCES users(id),
  inspected_at INTEGER,
  -- the operation officer's signature on the inspection
  yfhu_autographimage TEXT NOT NULL DEFAULT '',
  signed_by INTEGER REFERENCES users(id),
  signed_at INTEGER,
  created_at INTEGER NOT NULL
);
-- One request in progress per booking.
CREATE UNIQUE INDEX expert_moveouts_open ON expert_moveouts(booking_id) WHERE wa_statuslist IN (0, 1, 2);
CREATE INDEX expert_moveouts_shop ON expert_moveouts(shop_id, wa_statuslist, created_at);
CREATE INDEX expert_moveouts_status ON expert_moveouts(wa_statuslist, created_at);
