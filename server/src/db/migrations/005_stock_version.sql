-- A counter that moves on every change to the housing stock, so that answers built from it can
-- be kept until it moves. Triggers keep it, whichever part of the server writes.
CREATE TABLE stock_version (id INTEGER PRIMARY KEY CHECK (id = 1), n INTEGER NOT NULL);
INSERT INTO stock_version (id, n) VALUES (1, 0);

CREATE TRIGGER stock_version_buildings_insert AFTER INSERT ON buildings BEGIN UPDATE stock_version SET n = n + 1 WHERE id = 1; END;
CREATE TRIGGER stock_version_buildings_update AFTER UPDATE ON buildings BEGIN UPDATE stock_version SET n = n + 1 WHERE id = 1; END;
CREATE TRIGGER stock_version_buildings_delete AFTER DELETE ON buildings BEGIN UPDATE stock_version SET n = n + 1 WHERE id = 1; END;
CREATE TRIGGER stock_version_units_insert AFTER INSERT ON units BEGIN UPDATE stock_version SET n = n + 1 WHERE id = 1; END;
CREATE TRIGGER stock_version_units_update AFTER UPDATE ON units BEGIN UPDATE stock_version SET n = n + 1 WHERE id = 1; END;
CREATE TRIGGER stock_version_units_delete AFTER DELETE ON units BEGIN UPDATE stock_version SET n = n + 1 WHERE id = 1; END;
CREATE TRIGGER stock_version_rooms_insert AFTER INSERT ON rooms BEGIN UPDATE stock_version SET n = n + 1 WHERE id = 1; END;
CREATE TRIGGER stock_version_rooms_update AFTER UPDATE ON rooms BEGIN UPDATE stock_version SET n = n + 1 WHERE id = 1; END;
CREATE TRIGGER stock_version_rooms_delete AFTER DELETE ON rooms BEGIN UPDATE stock_version SET n = n + 1 WHERE id = 1; END;
CREATE TRIGGER stock_version_room_contracts_insert AFTER INSERT ON room_contracts BEGIN UPDATE stock_version SET n = n + 1 WHERE id = 1; END;
CREATE TRIGGER stock_version_room_contracts_update AFTER UPDATE ON room_contracts BEGIN UPDATE stock_version SET n = n + 1 WHERE id = 1; END;
CREATE TRIGGER stock_version_room_contracts_delete AFTER DELETE ON room_contracts BEGIN UPDATE stock_version SET n = n + 1 WHERE id = 1; END;
CREATE TRIGGER stock_version_room_patrols_insert AFTER INSERT ON room_patrols BEGIN UPDATE stock_version SET n = n + 1 WHERE id = 1; END;
CREATE TRIGGER stock_version_room_patrols_update AFTER UPDATE ON room_patrols BEGIN UPDATE stock_version SET n = n + 1 WHERE id = 1; END;
CREATE TRIGGER stock_version_room_patrols_delete AFTER DELETE ON room_patrols BEGIN UPDATE stock_version SET n = n + 1 WHERE id = 1; END;
CREATE TRIGGER stock_version_tenants_insert AFTER INSERT ON tenants BEGIN UPDATE stock_version SET n = n + 1 WHERE id = 1; END;
CREATE TRIGGER stock_version_tenants_update AFTER UPDATE ON tenants BEGIN UPDATE stock_version SET n = n + 1 WHERE id = 1; END;
CREATE TRIGGER stock_version_tenants_delete AFTER DELETE ON tenants BEGIN UPDATE stock_version SET n = n + 1 WHERE id = 1; END;
