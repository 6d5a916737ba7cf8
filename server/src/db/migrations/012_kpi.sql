-- KPI: the city district of each community, the targets of the company, the stores and the staff,
-- and the staff's scoring events.

-- The city district a community lies in ("滨湖区"); empty when it is not known.
ALTER TABLE communities ADD COLUMN district TEXT NOT NULL DEFAULT '';
-- Communities that exist already take it from the start of their address ("滨湖区湖畔路88号").
UPDATE communities SET district = substr(address, 1, instr(address, '区')) WHERE instr(address, '区') BETWEEN 2 AND 6;

-- A target: the rooms to let and the rate to reach (per cent) in one year, quarter or month, for
-- the company (subject_id 0), a store (its shop id) or a member of staff (their user id). A save of
-- the target form writes one year, one quarter and one month; the form shows the latest of each.
CREATE TABLE kpi_targets (
  id INTEGER PRIMARY KEY,
  subject TEXT NOT NULL CHECK (subject IN ('company', 'shop', 'user')),
  subject_id INTEGER NOT NULL CHECK (subject_id >= 0),
  period TEXT NOT NULL CHECK (period IN ('year', 'quarter', 'month')),
  year INTEGER NOT NULL CHECK (year BETWEEN 2000 AND 2100),
  -- 0 for a year, the quarter 1-4, the month 1-12
  period_no INTEGER NOT NULL,
  rent_num INTEGER NOT NULL CHECK (rent_num >= 0),
  rent_rate REAL NOT NULL CHECK (rent_rate >= 0 AND rent_rate <= 100),
  saved_by INTEGER REFERENCES users(id),
  saved_at INTEGER NOT NULL,
  CHECK ((subject = 'company') = (subject_id = 0)),
  CHECK ((period = 'year' AND period_no = 0) OR (period = 'quarter' AND period_no BETWEEN 1 AND 4) OR (period = 'month' AND period_no BETWEEN 1 AND 12))
);
-- One target per subject and period; the rankings read every subject's target of one period.
CREATE UNIQUE INDEX kpi_targets_period ON kpi_targets(subject, period, year, period_no, subject_id);
-- The latest saved target of a subject for each kind of period.
CREATE INDEX kpi_targets_subject ON kpi_targets(subject, subject_id, period);

-- What a member of staff scored: signing a tenancy ('sign', 签单成交) or leading a viewing
-- ('viewing', 带看成交; 0 points when the viewing ended without a deal).
CREATE TABLE staff_scores (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  kind TEXT NOT NULL CHECK (kind IN ('sign', 'viewing')),
  points REAL NOT NULL CHECK (points >= 0 AND points <= 100),
  -- the tenancy signed (or let after the viewing)
  order_id INTEGER REFERENCES room_contracts(id),
  -- the viewing booking led
  booking_id INTEGER REFERENCES bookings(id),
  -- the room, as staff know it ("湖畔花园1栋1单元101")
  source TEXT NOT NULL DEFAULT '',
  scored_at INTEGER NOT NULL,
  CHECK (kind = 'viewing' OR order_id IS NOT NULL)
);
CREATE INDEX staff_scores_user ON staff_scores(user_id, scored_at);
-- A tenancy is signed once.
CREATE UNIQUE INDEX staff_scores_signed ON staff_scores(order_id) WHERE kind = 'sign';

-- Whether a room was let at a moment, and the lets that began in a period.
CREATE INDEX room_contracts_room_start ON room_contracts(room_id, contract_start_time);
CREATE INDEX room_contracts_start ON room_contracts(contract_start_time);
-- The staff of a shop.
CREATE INDEX users_shop_role ON users(shop_id, role);
