-- The stock version moves once for each statement that writes rows of the stock, not once for each
-- row: a statement of many rows (a seed at a large scale) then updates the one version row once,
-- instead of walking an ever longer chain of its versions inside one transaction. A statement that
-- writes no row still leaves it, as before.
CREATE FUNCTION stock_version_bump_written() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF EXISTS (SELECT 1 FROM written) THEN
    UPDATE stock_version SET n = n + 1 WHERE id = 1;
  END IF;
  RETURN NULL;
END $$;

DROP TRIGGER stock_version_buildings_insert ON buildings;
CREATE TRIGGER stock_version_buildings_insert AFTER INSERT ON buildings REFERENCING NEW TABLE AS written FOR EACH STATEMENT EXECUTE FUNCTION stock_version_bump_written();
DROP TRIGGER stock_version_buildings_update ON buildings;
CREATE TRIGGER stock_version_buildings_update AFTER UPDATE ON buildings REFERENCING NEW TABLE AS written FOR EACH STATEMENT EXECUTE FUNCTION stock_version_bump_written();
DROP TRIGGER stock_version_buildings_delete ON buildings;
CREATE TRIGGER stock_version_buildings_delete AFTER DELETE ON buildings REFERENCING OLD TABLE AS written FOR EACH STATEMENT EXECUTE FUNCTION stock_version_bump_written();
DROP TRIGGER stock_version_units_insert ON units;
CREATE TRIGGER stock_version_units_insert AFTER INSERT ON units REFERENCING NEW TABLE AS written FOR EACH STATEMENT EXECUTE FUNCTION stock_version_bump_written();
DROP TRIGGER stock_version_units_update ON units;
CREATE TRIGGER stock_version_units_update AFTER UPDATE ON units REFERENCING NEW TABLE AS written FOR EACH STATEMENT EXECUTE FUNCTION stock_version_bump_written();
DROP TRIGGER stock_version_units_delete ON units;
CREATE TRIGGER stock_version_units_delete AFTER DELETE ON units REFERENCING OLD TABLE AS written FOR EACH STATEMENT EXECUTE FUNCTION stock_version_bump_written();
DROP TRIGGER stock_version_rooms_insert ON rooms;
CREATE TRIGGER stock_version_rooms_insert AFTER INSERT ON rooms REFERENCING NEW TABLE AS written FOR EACH STATEMENT EXECUTE FUNCTION stock_version_bump_written();
DROP TRIGGER stock_version_rooms_update ON rooms;
CREATE TRIGGER stock_version_rooms_update AFTER UPDATE ON rooms REFERENCING NEW TABLE AS written FOR EACH STATEMENT EXECUTE FUNCTION stock_version_bump_written();
DROP TRIGGER stock_version_rooms_delete ON rooms;
CREATE TRIGGER stock_version_rooms_delete AFTER DELETE ON rooms REFERENCING OLD TABLE AS written FOR EACH STATEMENT EXECUTE FUNCTION stock_version_bump_written();
DROP TRIGGER stock_version_room_contracts_insert ON room_contracts;
CREATE TRIGGER stock_version_room_contracts_insert AFTER INSERT ON room_contracts REFERENCING NEW TABLE AS written FOR EACH STATEMENT EXECUTE FUNCTION stock_version_bump_written();
DROP TRIGGER stock_version_room_contracts_update ON room_contracts;
CREATE TRIGGER stock_version_room_contracts_update AFTER UPDATE ON room_contracts REFERENCING NEW TABLE AS written FOR EACH STATEMENT EXECUTE FUNCTION stock_version_bump_written();
DROP TRIGGER stock_version_room_contracts_delete ON room_contracts;
CREATE TRIGGER stock_version_room_contracts_delete AFTER DELETE ON room_contracts REFERENCING OLD TABLE AS written FOR EACH STATEMENT EXECUTE FUNCTION stock_version_bump_written();
DROP TRIGGER stock_version_room_patrols_insert ON room_patrols;
CREATE TRIGGER stock_version_room_patrols_insert AFTER INSERT ON room_patrols REFERENCING NEW TABLE AS written FOR EACH STATEMENT EXECUTE FUNCTION stock_version_bump_written();
DROP TRIGGER stock_version_room_patrols_update ON room_patrols;
CREATE TRIGGER stock_version_room_patrols_update AFTER UPDATE ON room_patrols REFERENCING NEW TABLE AS written FOR EACH STATEMENT EXECUTE FUNCTION stock_version_bump_written();
DROP TRIGGER stock_version_room_patrols_delete ON room_patrols;
CREATE TRIGGER stock_version_room_patrols_delete AFTER DELETE ON room_patrols REFERENCING OLD TABLE AS written FOR EACH STATEMENT EXECUTE FUNCTION stock_version_bump_written();
DROP TRIGGER stock_version_tenants_insert ON tenants;
CREATE TRIGGER stock_version_tenants_insert AFTER INSERT ON tenants REFERENCING NEW TABLE AS written FOR EACH STATEMENT EXECUTE FUNCTION stock_version_bump_written();
DROP TRIGGER stock_version_tenants_update ON tenants;
CREATE TRIGGER stock_version_tenants_update AFTER UPDATE ON tenants REFERENCING NEW TABLE AS written FOR EACH STATEMENT EXECUTE FUNCTION stock_version_bump_written();
DROP TRIGGER stock_version_tenants_delete ON tenants;
CREATE TRIGGER stock_version_tenants_delete AFTER DELETE ON tenants REFERENCING OLD TABLE AS written FOR EACH STATEMENT EXECUTE FUNCTION stock_version_bump_written();
DROP TRIGGER stock_version_communities_insert ON communities;
CREATE TRIGGER stock_version_communities_insert AFTER INSERT ON communities REFERENCING NEW TABLE AS written FOR EACH STATEMENT EXECUTE FUNCTION stock_version_bump_written();
DROP TRIGGER stock_version_communities_update ON communities;
CREATE TRIGGER stock_version_communities_update AFTER UPDATE ON communities REFERENCING NEW TABLE AS written FOR EACH STATEMENT EXECUTE FUNCTION stock_version_bump_written();
DROP TRIGGER stock_version_communities_delete ON communities;
CREATE TRIGGER stock_version_communities_delete AFTER DELETE ON communities REFERENCING OLD TABLE AS written FOR EACH STATEMENT EXECUTE FUNCTION stock_version_bump_written();
