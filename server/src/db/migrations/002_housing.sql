-- The housing stock: buildings of a community, units (stairways) of a building, rooms of a unit,
-- the rooms' contracts and their patrols. No occupancy count is stored: every count is computed
-- from the rooms' statuses when a list is read.

-- A building is known to staff by the name shown before its number (`hr_name`, e.g. a phase of
-- the estate) and its number; both together are unique within a community.
CREATE TABLE buildings (
  id INTEGER PRIMARY KEY,
  community_id INTEGER NOT NULL REFERENCES communities(id),
  hr_name TEXT NOT NULL,
  building_no TEXT NOT NULL,
  UNIQUE (community_id, hr_name, building_no)
);

CREATE TABLE units (
  id INTEGER PRIMARY KEY,
  building_id INTEGER NOT NULL REFERENCES buildings(id),
  unit_no TEXT NOT NULL,
  UNIQUE (building_id, unit_no)
);

-- `community_id` repeats the community of the room's building so that other areas (the workbench's
-- lease rate, bookings) can reach a room's community without walking the buildings.
CREATE TABLE rooms (
  id INTEGER PRIMARY KEY,
  community_id INTEGER NOT NULL REFERENCES communities(id),
  unit_id INTEGER NOT NULL REFERENCES units(id),
  room_number TEXT NOT NULL,
  typelist TEXT NOT NULL DEFAULT '普通租赁' CHECK (typelist IN ('普通租赁', '人才公寓')),
  -- Who the room is let to: a person, or a company under a company letting agreement.
  letting_kind TEXT NOT NULL DEFAULT 'person' CHECK (letting_kind IN ('person', 'company')),
  is_sharing INTEGER NOT NULL DEFAULT 0 CHECK (is_sharing IN (0, 1)),
  special_price_roomdata INTEGER NOT NULL DEFAULT 2 CHECK (special_price_roomdata IN (1, 2)),
  mixed_rent_data INTEGER NOT NULL DEFAULT 0 CHECK (mixed_rent_data IN (0, 1, 2)),
  house_statuslist INTEGER CHECK (house_statuslist BETWEEN 1 AND 19),
  fo_statuslist INTEGER CHECK (fo_statuslist BETWEEN 1 AND 19),
  ft_statuslist INTEGER CHECK (ft_statuslist BETWEEN 1 AND 19),
  fth_statuslist INTEGER CHECK (fth_statuslist BETWEEN 1 AND 19),
  statuslist TEXT NOT NULL DEFAULT '1' CHECK (statuslist IN ('1', '2')),
  rent REAL NOT NULL DEFAULT 0,
  fo_rent REAL NOT NULL DEFAULT 0,
  ft_rent REAL NOT NULL DEFAULT 0,
  fth_rent REAL NOT NULL DEFAULT 0,
  quarterly_rate REAL NOT NULL DEFAULT 1,
  half_year_rate REAL NOT NULL DEFAULT 1,
  yeat_rate REAL NOT NULL DEFAULT 1,
  tal_rate REAL NOT NULL DEFAULT 1,
  measure_area REAL NOT NULL DEFAULT 0,
  house_type TEXT NOT NULL DEFAULT '',
  orientation TEXT NOT NULL DEFAULT '',
  backer INTEGER NOT NULL DEFAULT 0 CHECK (backer IN (0, 1)),
  extinguisher_num INTEGER CHECK (extinguisher_num >= 0),
  extinguisher_date TEXT NOT NULL DEFAULT '',
  vr_diagramfile TEXT NOT NULL DEFAULT '',
  company TEXT NOT NULL DEFAULT '',
  UNIQUE (unit_id, room_number)
);
CREATE INDEX rooms_community ON rooms(community_id);

-- A room's contracts; the one not ended is the current one (at most one per room).
CREATE TABLE room_contracts (
  id INTEGER PRIMARY KEY,
  room_id INTEGER NOT NULL REFERENCES rooms(id),
  tenant_id INTEGER NOT NULL REFERENCES tenants(id),
  contract_start_time TEXT NOT NULL,
  expiration_time TEXT NOT NULL,
  -- the date up to which rent is paid
  jfexpiration_time TEXT NOT NULL,
  ended_at INTEGER
);
CREATE UNIQUE INDEX room_contracts_current ON room_contracts(room_id) WHERE ended_at IS NULL;

-- Patrol history; the latest patrol of a room gives its last patrol time and remark.
CREATE TABLE room_patrols (
  id INTEGER PRIMARY KEY,
  room_id INTEGER NOT NULL REFERENCES rooms(id),
  user_id INTEGER REFERENCES users(id),
  remark TEXT NOT NULL DEFAULT '',
  -- picture addresses joined by ","
  images TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX room_patrols_room ON room_patrols(room_id, created_at, id);

-- A room's community is always the community of its building.
CREATE TRIGGER rooms_community_insert BEFORE INSERT ON rooms
WHEN NEW.community_id IS NOT (SELECT b.community_id FROM units u JOIN buildings b ON b.id = u.building_id WHERE u.id = NEW.unit_id)
BEGIN
  SELECT RAISE(ABORT, 'room community differs from its building');
END;
CREATE TRIGGER rooms_community_update BEFORE UPDATE OF community_id, unit_id ON rooms
WHEN NEW.community_id IS NOT (SELECT b.community_id FROM units u JOIN buildings b ON b.id = u.building_id WHERE u.id = NEW.unit_id)
BEGIN
  SELECT RAISE(ABORT, 'room community differs from its building');
END;
