-- The tenant search. Every suffix of a tenant's name and mobile number is kept here, its ASCII
-- letters lowered as LIKE compares them, so that a search for any part of either is a range of
-- this key (the suffixes that begin with it) instead of a walk over the tenancies of the scope.
CREATE TABLE tenant_search (
  field TEXT NOT NULL CHECK (field IN ('name', 'mobile')),
  suffix TEXT NOT NULL,
  tenant_id INTEGER NOT NULL REFERENCES tenants(id) ON DELETE CASCADE,
  PRIMARY KEY (field, suffix, tenant_id)
) WITHOUT ROWID;
CREATE INDEX tenant_search_tenant ON tenant_search(tenant_id);

-- The start positions of the suffixes (a trigger cannot count with a recursive query); a name or
-- number longer than this is found by a part that begins within its first 200 characters.
CREATE TABLE search_positions (i INTEGER PRIMARY KEY);
WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 200)
INSERT INTO search_positions (i) SELECT i FROM n;

CREATE TRIGGER tenant_search_insert AFTER INSERT ON tenants BEGIN
  INSERT OR IGNORE INTO tenant_search (field, suffix, tenant_id)
    SELECT 'name', lower(substr(NEW.real_name, i)), NEW.id FROM search_positions WHERE i <= length(NEW.real_name);
  INSERT OR IGNORE INTO tenant_search (field, suffix, tenant_id)
    SELECT 'mobile', lower(substr(NEW.mobile, i)), NEW.id FROM search_positions WHERE i <= length(NEW.mobile);
END;

CREATE TRIGGER tenant_search_update AFTER UPDATE OF real_name, mobile ON tenants BEGIN
  DELETE FROM tenant_search WHERE tenant_id = OLD.id;
  INSERT OR IGNORE INTO tenant_search (field, suffix, tenant_id)
    SELECT 'name', lower(substr(NEW.real_name, i)), NEW.id FROM search_positions WHERE i <= length(NEW.real_name);
  INSERT OR IGNORE INTO tenant_search (field, suffix, tenant_id)
    SELECT 'mobile', lower(substr(NEW.mobile, i)), NEW.id FROM search_positions WHERE i <= length(NEW.mobile);
END;

-- The tenants there already.
INSERT OR IGNORE INTO tenant_search (field, suffix, tenant_id)
  SELECT 'name', lower(substr(t.real_name, p.i)), t.id FROM tenants t JOIN search_positions p ON p.i <= length(t.real_name);
INSERT OR IGNORE INTO tenant_search (field, suffix, tenant_id)
  SELECT 'mobile', lower(substr(t.mobile, p.i)), t.id FROM tenants t JOIN search_positions p ON p.i <= length(t.mobile);
