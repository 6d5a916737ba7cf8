-- Counts kept per building and per community beside the per-unit `stock_counts`, so that a
-- community's or a building's occupancy is a few rows (one per status and letting kind) however
-- many units it has, and the tenants each shop has registered kept as a number.

CREATE TABLE building_counts (
  building_id INTEGER NOT NULL REFERENCES buildings(id) ON DELETE CASCADE,
  status INTEGER NOT NULL,
  company INTEGER NOT NULL CHECK (company IN (0, 1)),
  n INTEGER NOT NULL CHECK (n >= 0),
  PRIMARY KEY (building_id, status, company)
) WITHOUT ROWID;

CREATE TABLE community_counts (
  community_id INTEGER NOT NULL REFERENCES communities(id) ON DELETE CASCADE,
  status INTEGER NOT NULL,
  company INTEGER NOT NULL CHECK (company IN (0, 1)),
  n INTEGER NOT NULL CHECK (n >= 0),
  PRIMARY KEY (community_id, status, company)
) WITHOUT ROWID;

INSERT INTO building_counts (building_id, status, company, n)
SELECT building_id, status, company, SUM(n) FROM stock_counts GROUP BY building_id, status, company;
INSERT INTO community_counts (community_id, status, company, n)
SELECT community_id, status, company, SUM(n) FROM stock_counts GROUP BY community_id, status, company;

-- Nothing reads stock_counts by building or community any more.
DROP INDEX stock_counts_building;
DROP INDEX stock_counts_community;

CREATE TRIGGER kept_counts_room_insert AFTER INSERT ON rooms BEGIN
  INSERT INTO building_counts (building_id, status, company, n)
  VALUES ((SELECT building_id FROM units WHERE id = NEW.unit_id), COALESCE(NEW.house_statuslist, 0), NEW.letting_kind = 'company', 1)
  ON CONFLICT (building_id, status, company) DO UPDATE SET n = n + 1;
  INSERT INTO community_counts (community_id, status, company, n)
  VALUES (NEW.community_id, COALESCE(NEW.house_statuslist, 0), NEW.letting_kind = 'company', 1)
  ON CONFLICT (community_id, status, company) DO UPDATE SET n = n + 1;
END;

CREATE TRIGGER kept_counts_room_delete AFTER DELETE ON rooms BEGIN
  UPDATE building_counts SET n = n - 1
   WHERE building_id = (SELECT building_id FROM units WHERE id = OLD.unit_id) AND status = COALESCE(OLD.house_statuslist, 0) AND company = (OLD.letting_kind = 'company');
  UPDATE community_counts SET n = n - 1
   WHERE community_id = OLD.community_id AND status = COALESCE(OLD.house_statuslist, 0) AND company = (OLD.letting_kind = 'company');
END;

CREATE TRIGGER kept_counts_room_update AFTER UPDATE OF house_statuslist, letting_kind, unit_id, community_id ON rooms
WHEN OLD.unit_id IS NOT NEW.unit_id OR OLD.house_statuslist IS NOT NEW.house_statuslist OR OLD.letting_kind IS NOT NEW.letting_kind OR OLD.community_id IS NOT NEW.community_id
BEGIN
  UPDATE building_counts SET n = n - 1
   WHERE building_id = (SELECT building_id FROM units WHERE id = OLD.unit_id) AND status = COALESCE(OLD.house_statuslist, 0) AND company = (OLD.letting_kind = 'company');
  INSERT INTO building_counts (building_id, status, company, n)
  VALUES ((SELECT building_id FROM units WHERE id = NEW.unit_id), COALESCE(NEW.house_statuslist, 0), NEW.letting_kind = 'company', 1)
  ON CONFLICT (building_id, status, company) DO UPDATE SET n = n + 1;
  UPDATE community_counts SET n = n - 1
   WHERE community_id = OLD.community_id AND status = COALESCE(OLD.house_statuslist, 0) AND company = (OLD.letting_kind = 'company');
  INSERT INTO community_counts (community_id, status, company, n)
  VALUES (NEW.community_id, COALESCE(NEW.house_statuslist, 0), NEW.letting_kind = 'company', 1)
  ON CONFLICT (community_id, status, company) DO UPDATE SET n = n + 1;
END;

-- The tenants each shop deals with, as a number per shop; shop 0 holds the tenants any shop deals
-- with, each counted once (the department head's figure).
CREATE TABLE registration_counts (
  shop_id INTEGER PRIMARY KEY,
  n INTEGER NOT NULL CHECK (n >= 0)
);
CREATE INDEX shop_tenants_tenant ON shop_tenants(tenant_id);
CREATE INDEX shop_tenants_day ON shop_tenants(registered_at);

INSERT INTO registration_counts (shop_id, n) SELECT shop_id, COUNT(*) FROM shop_tenants GROUP BY shop_id;
INSERT INTO registration_counts (shop_id, n) SELECT 0, COUNT(DISTINCT tenant_id) FROM shop_tenants;

CREATE TRIGGER registration_counts_insert AFTER INSERT ON shop_tenants BEGIN
  INSERT INTO registration_counts (shop_id, n) VALUES (NEW.shop_id, 1) ON CONFLICT (shop_id) DO UPDATE SET n = n + 1;
  INSERT INTO registration_counts (shop_id, n)
  SELECT 0, 1 WHERE NOT EXISTS (SELECT 1 FROM shop_tenants WHERE tenant_id = NEW.tenant_id AND shop_id != NEW.shop_id)
  ON CONFLICT (shop_id) DO UPDATE SET n = n + 1;
END;

CREATE TRIGGER registration_counts_delete AFTER DELETE ON shop_tenants BEGIN
  UPDATE registration_counts SET n = n - 1 WHERE shop_id = OLD.shop_id;
  UPDATE registration_counts SET n = n - 1 WHERE shop_id = 0 AND NOT EXISTS (SELECT 1 FROM shop_tenants WHERE tenant_id = OLD.tenant_id);
END;

-- A tenancy's repairs and scores are found by it (and a tenancy cannot be written without these
-- lookups, which were scans).
CREATE INDEX repairs_tenancy ON repairs(order_id) WHERE order_id IS NOT NULL;
CREATE INDEX staff_scores_tenancy ON staff_scores(order_id) WHERE order_id IS NOT NULL;

-- The community list is kept by the stock's version too, so a community's change moves it.
CREATE TRIGGER stock_version_communities_insert AFTER INSERT ON communities BEGIN UPDATE stock_version SET n = n + 1 WHERE id = 1; END;
CREATE TRIGGER stock_version_communities_update AFTER UPDATE ON communities BEGIN UPDATE stock_version SET n = n + 1 WHERE id = 1; END;
CREATE TRIGGER stock_version_communities_delete AFTER DELETE ON communities BEGIN UPDATE stock_version SET n = n + 1 WHERE id = 1; END;
