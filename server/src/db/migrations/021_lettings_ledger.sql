-- The lettings as a ledger: every change of a letting unit's state from the day it happened, and
-- the units in each state at the end of every month kept as counts, so that the KPI figures of a
-- closed month are read as they were and never recounted from the rooms as they are today.

-- A unit (a flat let whole, part 0, or a room of a shared flat, part 1 to 3) became, on `day`:
-- let (under `tenancy_id`, or to a company without one), vacant (offered for letting), out of use
-- (any other status), or none (no longer a unit: its flat changed its way of letting).
CREATE TABLE unit_events (
  id INTEGER PRIMARY KEY,
  room_id INTEGER NOT NULL REFERENCES rooms(id),
  part INTEGER NOT NULL CHECK (part BETWEEN 0 AND 3),
  day TEXT NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('let', 'vacant', 'out', 'none')),
  tenancy_id INTEGER REFERENCES room_contracts(id)
);
CREATE INDEX unit_events_unit ON unit_events(room_id, part, id);
CREATE INDEX unit_events_tenancy ON unit_events(tenancy_id) WHERE tenancy_id IS NOT NULL;

-- The units of a community, let whole or by the room (`shared`), that were let and vacant at the end
-- of a month (`month` as yyyymm; the running month: now), and the lets that began in it. A month
-- without a row holds what the latest earlier row holds, with no lets begun.
CREATE TABLE letting_months (
  community_id INTEGER NOT NULL REFERENCES communities(id),
  shared INTEGER NOT NULL CHECK (shared IN (0, 1)),
  month INTEGER NOT NULL CHECK (month BETWEEN 200001 AND 210012),
  let_n INTEGER NOT NULL CHECK (let_n >= 0),
  vacant_n INTEGER NOT NULL CHECK (vacant_n >= 0),
  begun_n INTEGER NOT NULL CHECK (begun_n >= 0),
  PRIMARY KEY (community_id, shared, month)
) WITHOUT ROWID;

-- A score's month (yyyymm, local time), stored when it is written, and the scores of each member of
-- staff per month and kind kept as counts.
ALTER TABLE staff_scores ADD COLUMN month INTEGER;
UPDATE staff_scores SET month = CAST(strftime('%Y%m', scored_at / 1000, 'unixepoch', 'localtime') AS INTEGER);

CREATE TABLE staff_score_months (
  user_id INTEGER NOT NULL REFERENCES users(id),
  month INTEGER NOT NULL,
  kind TEXT NOT NULL,
  n INTEGER NOT NULL CHECK (n >= 0),
  scored INTEGER NOT NULL CHECK (scored >= 0),
  points REAL NOT NULL,
  PRIMARY KEY (user_id, month, kind)
) WITHOUT ROWID;
INSERT INTO staff_score_months (user_id, month, kind, n, scored, points)
SELECT user_id, month, kind, COUNT(*), SUM(points > 0), SUM(points) FROM staff_scores GROUP BY user_id, month, kind;

CREATE TRIGGER staff_score_months_insert AFTER INSERT ON staff_scores BEGIN
  INSERT INTO staff_score_months (user_id, month, kind, n, scored, points) VALUES (NEW.user_id, NEW.month, NEW.kind, 1, NEW.points > 0, NEW.points)
  ON CONFLICT (user_id, month, kind) DO UPDATE SET n = n + 1, scored = scored + excluded.scored, points = points + excluded.points;
END;
CREATE TRIGGER staff_score_months_delete AFTER DELETE ON staff_scores BEGIN
  UPDATE staff_score_months SET n = n - 1, scored = scored - (OLD.points > 0), points = points - OLD.points
   WHERE user_id = OLD.user_id AND month = OLD.month AND kind = OLD.kind;
END;
-- A score is never moved to another person, month or kind, nor its points changed.
CREATE TRIGGER staff_scores_fixed BEFORE UPDATE OF user_id, month, kind, points ON staff_scores BEGIN
  SELECT RAISE(ABORT, 'a score is not changed once written');
END;
-- A member of staff's events of one month, newest first.
CREATE INDEX staff_scores_user_month ON staff_scores(user_id, month, scored_at);
