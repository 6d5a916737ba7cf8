-- Uploads that no record names are swept after a grace period, counted from `kept_at` when
-- something not yet on the server (a draft kept on the phone) has asked to keep them, else from
-- `created_at`. Each account's uploads of the last day are summed against its daily quota.
ALTER TABLE uploads ADD COLUMN kept_at INTEGER;
CREATE INDEX uploads_by_user ON uploads(user_id, created_at);
CREATE INDEX uploads_unkept ON uploads(COALESCE(kept_at, created_at)) WHERE user_id IS NOT NULL;
