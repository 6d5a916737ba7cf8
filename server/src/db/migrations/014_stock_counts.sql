-- Counts kept current on write, so that the lists of the stock and the workbench answer from a few
-- rows whatever the size of the stock.

-- Rooms per unit by status (0 for a room without one) and by whether they are let to a company.
CREATE TABLE stock_counts (
  unit_id INTEGER NOT NULL REFERENCES units(id) ON DELETE CASCADE,
  building_id INTEGER NOT NULL REFERENCES buildings(id) ON DELETE CASCADE,
  community_id INTEGER NOT NULL REFERENCES communities(id) ON DELETE CASCADE,
  status INTEGER NOT NULL,
  company INTEGER NOT NULL CHECK (company IN (0, 1)),
  n INTEGER NOT NULL CHECK (n >= 0),
  PRIMARY KEY (unit_id, status, company)
) WITHOUT ROWID;
CREATE INDEX stock_counts_building ON stock_counts(building_id);
CREATE INDEX stock_counts_community ON stock_counts(community_id);

INSERT INTO stock_counts (unit_id, building_id, community_id, status, company, n)
SELECT r.unit_id, u.building_id, r.community_id, COALESCE(r.house_statuslist, 0), r.letting_kind = 'company', COUNT(*)
  FROM rooms r JOIN units u ON u.id = r.unit_id
 GROUP BY r.unit_id, COALESCE(r.house_statuslist, 0), r.letting_kind = 'company';

CREATE TRIGGER stock_counts_room_insert AFTER INSERT ON rooms BEGIN
  INSERT INTO stock_counts (unit_id, building_id, community_id, status, company, n)
  VALUES (NEW.unit_id, (SELECT building_id FROM units WHERE id = NEW.unit_id), NEW.community_id, COALESCE(NEW.house_statuslist, 0), NEW.letting_kind = 'company', 1)
  ON CONFLICT (unit_id, status, company) DO UPDATE SET n = n + 1;
END;

CREATE TRIGGER stock_counts_room_delete AFTER DELETE ON rooms BEGIN
  UPDATE stock_counts SET n = n - 1 WHERE unit_id = OLD.unit_id AND status = COALESCE(OLD.house_statuslist, 0) AND company = (OLD.letting_kind = 'company');
END;

CREATE TRIGGER stock_counts_room_update AFTER UPDATE OF house_statuslist, letting_kind, unit_id, community_id ON rooms
WHEN OLD.unit_id IS NOT NEW.unit_id OR OLD.house_statuslist IS NOT NEW.house_statuslist OR OLD.letting_kind IS NOT NEW.letting_kind OR OLD.community_id IS NOT NEW.community_id
BEGIN
  UPDATE stock_counts SET n = n - 1 WHERE unit_id = OLD.unit_id AND status = COALESCE(OLD.house_statuslist, 0) AND company = (OLD.letting_kind = 'company');
  INSERT INTO stock_counts (unit_id, building_id, community_id, status, company, n)
  VALUES (NEW.unit_id, (SELECT building_id FROM units WHERE id = NEW.unit_id), NEW.community_id, COALESCE(NEW.house_statuslist, 0), NEW.letting_kind = 'company', 1)
  ON CONFLICT (unit_id, status, company) DO UPDATE SET n = n + 1;
END;

-- The tenants each shop deals with (a booking or a tenancy in one of its communities), with their
-- registration time, for the workbench's registrations.
CREATE TABLE shop_tenants (
  shop_id INTEGER NOT NULL REFERENCES shops(id),
  tenant_id INTEGER NOT NULL REFERENCES tenants(id) ON DELETE CASCADE,
  registered_at INTEGER NOT NULL,
  PRIMARY KEY (shop_id, tenant_id)
) WITHOUT ROWID;
CREATE INDEX shop_tenants_registered ON shop_tenants(shop_id, registered_at);

INSERT OR IGNORE INTO shop_tenants (shop_id, tenant_id, registered_at)
SELECT c.shop_id, t.id, t.created_at FROM bookings b JOIN communities c ON c.id = b.community_id JOIN tenants t ON t.id = b.tenant_id;
INSERT OR IGNORE INTO shop_tenants (shop_id, tenant_id, registered_at)
SELECT c.shop_id, t.id, t.created_at FROM room_contracts k JOIN rooms r ON r.id = k.room_id JOIN communities c ON c.id = r.community_id JOIN tenants t ON t.id = k.tenant_id;

CREATE TRIGGER shop_tenants_booking AFTER INSERT ON bookings BEGIN
  INSERT OR IGNORE INTO shop_tenants (shop_id, tenant_id, registered_at)
  SELECT c.shop_id, t.id, t.created_at FROM communities c, tenants t WHERE c.id = NEW.community_id AND t.id = NEW.tenant_id;
END;
CREATE TRIGGER shop_tenants_tenancy AFTER INSERT ON room_contracts BEGIN
  INSERT OR IGNORE INTO shop_tenants (shop_id, tenant_id, registered_at)
  SELECT c.shop_id, t.id, t.created_at FROM rooms r JOIN communities c ON c.id = r.community_id, tenants t WHERE r.id = NEW.room_id AND t.id = NEW.tenant_id;
END;

-- The day's bookings of a community.
CREATE INDEX bookings_community_created ON bookings(community_id, created_at);
