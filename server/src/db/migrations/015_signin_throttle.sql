-- Failed sign-ins are counted per (number, client address) and per client address, so that the
-- owner of a number on their own phone is not locked out by someone guessing elsewhere; a count
-- is forgotten once its window has passed.
DROP TABLE login_failures;
CREATE TABLE signin_throttle (
  key TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  last_failure_at INTEGER NOT NULL,
  locked_until INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX signin_throttle_last ON signin_throttle(last_failure_at);
CREATE INDEX sessions_last_seen ON sessions(last_seen_at);
CREATE INDEX sessions_created ON sessions(created_at);
