-- Letting units. A flat let whole is one unit (part 0); a shared flat (is_sharing 1) is let room by
-- room, each of its three rooms a unit of its own (part 1 to 3, whose statuses are fo_statuslist,
-- ft_statuslist and fth_statuslist). A unit has at most one current tenancy.
ALTER TABLE room_contracts ADD COLUMN part INTEGER NOT NULL DEFAULT 0 CHECK (part BETWEEN 0 AND 3);
-- A shared flat's tenancy from before units were kept lets its first room.
UPDATE room_contracts SET part = 1 WHERE room_id IN (SELECT id FROM rooms WHERE is_sharing = 1);
DROP INDEX room_contracts_current;
CREATE UNIQUE INDEX room_contracts_current ON room_contracts(room_id, part) WHERE ended_at IS NULL;

-- A flat is let whole or by its rooms, never both at once.
CREATE TRIGGER room_contracts_one_kind BEFORE INSERT ON room_contracts
WHEN NEW.ended_at IS NULL AND EXISTS (SELECT 1 FROM room_contracts WHERE room_id = NEW.room_id AND ended_at IS NULL AND (part = 0) != (NEW.part = 0))
BEGIN
  SELECT RAISE(ABORT, 'a flat is let whole or by its rooms, not both');
END;
