-- Renewals, reminders of expiring contracts and payments, and what the tenant lists read.

-- A renewal is a booking of its own kind: the bookings table is rebuilt to allow the kind, every
-- column and row kept. The rows wait in a copy while the table is made anew under its own name, so
-- the tables that refer to bookings (inspections, tenancies) keep their references; those are
-- checked when the migration commits, by which time every booking is back.
PRAGMA defer_foreign_keys = ON;
CREATE TABLE bookings_copy AS SELECT * FROM bookings;
DROP TABLE bookings;
CREATE TABLE bookings (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL DEFAULT 'ordinary' CHECK (kind IN ('ordinary', 'raise', 'renewal')),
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
  -- The steward's decision on a raise or a renewal booking: 0 waiting, 1 accepted (agreed),
  -- 2 refused (rejected), with the reason given.
  raise_status INTEGER NOT NULL DEFAULT 0 CHECK (raise_status IN (0, 1, 2)),
  raise_reason TEXT NOT NULL DEFAULT '',
  oid_gl TEXT NOT NULL DEFAULT '0',
  order_id INTEGER NOT NULL DEFAULT 0,
  -- The steward's contact check before the inspection: when and by whom.
  contact_checked_at INTEGER,
  contact_checked_by INTEGER REFERENCES users(id),
  created_at INTEGER NOT NULL,
  -- the tenant signed the contract of a booking (done in the tenant app)
  tenant_signed_at INTEGER
);
INSERT INTO bookings (id, kind, community_id, room_id, tenant_id, address, pictureimages, measure_area, rent, year_rent, half_year_rent,
                      quarterly_rent, is_renewal, reservation_statuslist, processing_statuslist, raise_status, raise_reason, oid_gl, order_id,
                      contact_checked_at, contact_checked_by, created_at, tenant_signed_at)
SELECT id, kind, community_id, room_id, tenant_id, address, pictureimages, measure_area, rent, year_rent, half_year_rent,
       quarterly_rent, is_renewal, reservation_statuslist, processing_statuslist, raise_status, raise_reason, oid_gl, order_id,
       contact_checked_at, contact_checked_by, created_at, tenant_signed_at
  FROM bookings_copy;
DROP TABLE bookings_copy;
CREATE INDEX bookings_community ON bookings(community_id, kind, processing_statuslist);
CREATE INDEX bookings_kind_created ON bookings(kind, created_at);

-- What a renewal booking asks for: the tenancy it extends (also the booking's `order_id`), the new
-- term, and the payment term the tenant would like; `pay_term` is the one the steward agreed with.
CREATE TABLE renewals (
  booking_id INTEGER PRIMARY KEY REFERENCES bookings(id),
  tenancy_id INTEGER NOT NULL REFERENCES room_contracts(id),
  renewal_start_time TEXT NOT NULL,
  renewal_end_time TEXT NOT NULL,
  pay_intention TEXT NOT NULL CHECK (pay_intention IN ('1', '2', '3')),
  pay_term TEXT CHECK (pay_term IN ('1', '2', '3')),
  decided_by INTEGER REFERENCES users(id),
  decided_at INTEGER,
  CHECK (renewal_end_time > renewal_start_time),
  CHECK ((decided_at IS NULL) = (decided_by IS NULL))
);
CREATE INDEX renewals_tenancy ON renewals(tenancy_id);

-- Reminders a steward sent about a tenancy: to sign again before the contract ends ('contract'),
-- or to pay before the paid-up date ('payment'). `due_date` is the date the reminder was about, so
-- a tenancy whose date has moved on (paid again, renewed) is to be reminded afresh.
CREATE TABLE tenancy_reminders (
  id INTEGER PRIMARY KEY,
  tenancy_id INTEGER NOT NULL REFERENCES room_contracts(id),
  kind TEXT NOT NULL CHECK (kind IN ('contract', 'payment')),
  due_date TEXT NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  created_by INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL
);
CREATE INDEX tenancy_reminders_due ON tenancy_reminders(tenancy_id, kind, due_date);

-- The two due windows read current tenancies by their dates.
CREATE INDEX room_contracts_expiring ON room_contracts(expiration_time) WHERE ended_at IS NULL;
CREATE INDEX room_contracts_paid_up ON room_contracts(jfexpiration_time) WHERE ended_at IS NULL;
-- A tenant's earlier tenancies of the same room give the first move-in.
CREATE INDEX room_contracts_room ON room_contracts(room_id, tenant_id, contract_start_time);
