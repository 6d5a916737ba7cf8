-- Facts about the database itself; `seeded_at` is written by the seed's own transaction, so a
-- database without it has no complete demo data.
CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
-- A database seeded before this table existed is complete when it has its accounts.
INSERT INTO meta (key, value) SELECT 'seeded_at', '0' WHERE EXISTS (SELECT 1 FROM users);
