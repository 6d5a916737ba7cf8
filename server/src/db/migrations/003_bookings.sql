-- Viewing bookings, from the tenant's booking to the steward's signed acceptance sheet.

-- A booking keeps the room's particulars as they were offered, so that the booking's record does
-- not change when the room's letting settings are edited later.
CREATE TABLE bookings (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL DEFAULT 'ordinary' CHECK (kind IN ('ordinary', 'raise')),
  community_id INTEGER NOT NULL REFERENCES communities(id),
  room_id INTEGER REFERENCES rooms(id),
  tenant_id INTEGER NOT NULL REFERENCES tenants(id),
  address TEXT NOT NULL,
  pictureimages TEXT NOT NULL DEFAULT '',
  measure_area REAL NOT NULL DEFAULT 0,
  rent REAL NOT NULL DEFAULT 0,
  year_rent REAL NOT NULL DEFAULT 0,
  half_year_rent REAL NOT NULL DEFAULT 0,
  quarterly_rent REAL NOT NULL DEFAULT 0,
  is_renewal TEXT NOT NULL DEFAULT '0',
  reservation_statuslist TEXT NOT NULL DEFAULT '4',
  processing_statuslist INTEGER NOT NULL DEFAULT 0 CHECK (processing_statuslist BETWEEN 0 AND 7),
  -- Raise bookings only: 0 waiting for the steward, 1 accepted, 2 refused.
  raise_status INTEGER NOT NULL DEFAULT 0 CHECK (raise_status IN (0, 1, 2)),
  raise_reason TEXT NOT NULL DEFAULT '',
  oid_gl TEXT NOT NULL DEFAULT '0',
  order_id INTEGER NOT NULL DEFAULT 0,
  -- The steward's contact check before the inspection: when and by whom.
  contact_checked_at INTEGER,
  contact_checked_by INTEGER REFERENCES users(id),
  created_at INTEGER NOT NULL
);
CREATE INDEX bookings_community ON bookings(community_id, kind, processing_statuslist);
CREATE INDEX bookings_kind_created ON bookings(kind, created_at);

-- The supplies that can be handed over with a room.
CREATE TABLE supplies (
  id INTEGER PRIMARY KEY,
  hf_name TEXT NOT NULL,
  price REAL NOT NULL DEFAULT 0,
  weigh INTEGER NOT NULL DEFAULT 1
);

-- The move-in inspection of a booking and its acceptance sheet.
CREATE TABLE inspections (
  booking_id INTEGER PRIMARY KEY REFERENCES bookings(id),
  pay_term TEXT NOT NULL,
  charge_water REAL NOT NULL DEFAULT 0,
  electricity_fees REAL NOT NULL DEFAULT 0,
  gas_fee REAL NOT NULL DEFAULT 0,
  charge_water_num TEXT NOT NULL DEFAULT '',
  electricity_num TEXT NOT NULL DEFAULT '',
  gas_num TEXT NOT NULL DEFAULT '',
  hi_picture TEXT NOT NULL DEFAULT '',
  hi_video TEXT NOT NULL DEFAULT '',
  -- JSON list of {id, weigh}
  bm_content TEXT NOT NULL DEFAULT '[]',
  is_continue TEXT NOT NULL DEFAULT '',
  hr_sign_image TEXT NOT NULL DEFAULT '',
  inspected_by INTEGER REFERENCES users(id),
  created_at INTEGER NOT NULL,
  signed_at INTEGER
);
