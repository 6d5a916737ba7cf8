-- Move-out requests of a tenancy, from the tenant's request or the steward's take-back through the
-- steward's decision, the store manager's approval, the inspection and the signed acceptance sheet
-- to the tenant's signature and payment. Money is held in whole fen.

-- The move-out types a steward chooses from when agreeing to a request. examine: 1 straight to the
-- inspection, 2 through the store manager's approval first. A disabled type is offered but cannot
-- be chosen.
CREATE TABLE moveout_types (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  examine INTEGER NOT NULL CHECK (examine IN (1, 2)),
  disabled INTEGER NOT NULL DEFAULT 0 CHECK (disabled IN (0, 1)),
  sort INTEGER NOT NULL DEFAULT 0
);

-- A move-out request. wa_statuslist: 0 waiting for the steward, 1 waiting for the store manager,
-- 2 waiting for the inspection and the steward's signature on the sheet (inspected_at says whether
-- the inspection is recorded), 3 signed by the steward and waiting for the tenant's signature,
-- 4 signed by the tenant and waiting for the payment, 5 paid (the tenancy has ended), 6 refused.
CREATE TABLE moveouts (
  id INTEGER PRIMARY KEY,
  tenancy_id INTEGER NOT NULL REFERENCES room_contracts(id),
  -- the shop of the tenancy's room, kept so that a shop's lists read one index
  shop_id INTEGER NOT NULL REFERENCES shops(id),
  -- filed by the tenant in the tenant app, or a take-back by a steward
  origin TEXT NOT NULL CHECK (origin IN ('tenant', 'takeback')),
  filed_by INTEGER REFERENCES users(id),
  -- the take-back reason's code (1 to 3); empty for a tenant's request
  urw_reasonlist TEXT NOT NULL DEFAULT '' CHECK (urw_reasonlist IN ('', '1', '2', '3')),
  -- the filed reason in words
  urw_reason TEXT NOT NULL DEFAULT '',
  lease_explain TEXT NOT NULL DEFAULT '',
  bank_num TEXT NOT NULL DEFAULT '',
  bank_branch TEXT NOT NULL DEFAULT '',
  bank_name TEXT NOT NULL DEFAULT '',
  bank_card_zm TEXT NOT NULL DEFAULT '',
  bank_card_fm TEXT NOT NULL DEFAULT '',
  id_card_zm TEXT NOT NULL DEFAULT '',
  -- picture addresses joined by ","
  rent_with_picture TEXT NOT NULL DEFAULT '',
  wa_statuslist INTEGER NOT NULL DEFAULT 0 CHECK (wa_statuslist BETWEEN 0 AND 6),
  -- the steward's decision
  type_id INTEGER REFERENCES moveout_types(id),
  rw_reason TEXT NOT NULL DEFAULT '',
  rw_reason_explain TEXT NOT NULL DEFAULT '',
  examine INTEGER CHECK (examine IN (1, 2)),
  refusal_reason TEXT NOT NULL DEFAULT '',
  decided_by INTEGER REFERENCES users(id),
  decided_at INTEGER,
  -- the store manager's approval: 0 not asked or not yet, 1 agreed, 2 refused
  approval INTEGER NOT NULL DEFAULT 0 CHECK (approval IN (0, 1, 2)),
  approved_by INTEGER REFERENCES users(id),
  approved_at INTEGER,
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
  -- the signatures on the acceptance sheet: the steward's, then the tenant's (in the tenant app)
  hthu_autographimage TEXT NOT NULL DEFAULT '',
  sheet_signed_by INTEGER REFERENCES users(id),
  sheet_signed_at INTEGER,
  htu_autographimage TEXT NOT NULL DEFAULT '',
  tenant_signed_at INTEGER,
  paid_at INTEGER,
  created_at INTEGER NOT NULL,
  CHECK (wa_statuslist < 3 OR wa_statuslist = 6 OR (inspected_at IS NOT NULL AND hthu_autographimage != '')),
  CHECK (wa_statuslist < 4 OR wa_statuslist = 6 OR htu_autographimage != '')
);
-- One request in progress per tenancy.
CREATE UNIQUE INDEX moveouts_open ON moveouts(tenancy_id) WHERE wa_statuslist NOT IN (5, 6);
CREATE INDEX moveouts_tenancy ON moveouts(tenancy_id);
CREATE INDEX moveouts_shop ON moveouts(shop_id, wa_statuslist, created_at);
CREATE INDEX moveouts_shop_approval ON moveouts(shop_id, approval, created_at);

-- The history of a request: every step, who took it and whether it passed.
CREATE TABLE moveout_steps (
  id INTEGER PRIMARY KEY,
  moveout_id INTEGER NOT NULL REFERENCES moveouts(id),
  user_id INTEGER REFERENCES users(id),
  -- who took the step as shown: a staff member's name, or the tenant's
  actor TEXT NOT NULL,
  is_pass INTEGER NOT NULL CHECK (is_pass IN (0, 1)),
  text TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX moveout_steps_moveout ON moveout_steps(moveout_id, id);
