-- Steward tools and identity claims: ratings of staff, message boards, the files a shop shares,
-- and tenants' identity claims with every decision taken on them.

-- A staff member rated by a colleague of the same shop; every rating is kept.
CREATE TABLE staff_ratings (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  grader_id INTEGER NOT NULL REFERENCES users(id),
  score REAL NOT NULL CHECK (score >= 0 AND score <= 100),
  created_at INTEGER NOT NULL,
  CHECK (grader_id <> user_id)
);
CREATE INDEX staff_ratings_user ON staff_ratings(user_id, created_at);

-- A message on a staff member's board. A colleague's message also leaves an unread message for
-- the board's owner (`notice_id`), which becomes read when the owner opens their board.
CREATE TABLE board_messages (
  id INTEGER PRIMARY KEY,
  board_user_id INTEGER NOT NULL REFERENCES users(id),
  author_id INTEGER NOT NULL REFERENCES users(id),
  message TEXT NOT NULL CHECK (length(message) BETWEEN 1 AND 500),
  notice_id INTEGER REFERENCES user_messages(id) ON DELETE SET NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX board_messages_board ON board_messages(board_user_id, created_at);

-- What a shop's staff share: pictures and videos (JSON lists of upload paths) and a download link
-- to an upload, each of them may be absent.
CREATE TABLE shared_files (
  id INTEGER PRIMARY KEY,
  shop_id INTEGER NOT NULL REFERENCES shops(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  img_list TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(img_list) AND json_type(img_list) = 'array'),
  video_list TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(video_list) AND json_type(video_list) = 'array'),
  file_name TEXT NOT NULL DEFAULT '' CHECK (length(file_name) <= 100),
  file_url TEXT NOT NULL DEFAULT '' CHECK (file_url = '' OR file_url LIKE '/uploads/%'),
  created_at INTEGER NOT NULL
);
CREATE INDEX shared_files_shop ON shared_files(shop_id, created_at);

-- A tenant's claim to an identity (made in the tenant app), backed by pictures and decided by the
-- staff of the tenant's shop. status: 0 waiting, 1 refused, 3 passed. A later decision replaces
-- the earlier one; every decision is kept in identity_claim_decisions.
CREATE TABLE identity_claims (
  id INTEGER PRIMARY KEY,
  tenant_id INTEGER NOT NULL REFERENCES tenants(id),
  shop_id INTEGER NOT NULL REFERENCES shops(id),
  auth TEXT NOT NULL CHECK (length(auth) BETWEEN 1 AND 100),
  img_list TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(img_list) AND json_type(img_list) = 'array'),
  status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 3)),
  decided_by INTEGER REFERENCES users(id),
  decided_at INTEGER,
  created_at INTEGER NOT NULL,
  CHECK ((status = 0) = (decided_at IS NULL))
);
CREATE INDEX identity_claims_waiting ON identity_claims(shop_id, status, created_at);
CREATE INDEX identity_claims_decided ON identity_claims(shop_id, decided_at) WHERE decided_at IS NOT NULL;
CREATE INDEX identity_claims_tenant ON identity_claims(tenant_id);

CREATE TABLE identity_claim_decisions (
  id INTEGER PRIMARY KEY,
  claim_id INTEGER NOT NULL REFERENCES identity_claims(id) ON DELETE CASCADE,
  status INTEGER NOT NULL CHECK (status IN (1, 3)),
  previous_status INTEGER NOT NULL CHECK (previous_status IN (0, 1, 3)),
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL
);
CREATE INDEX identity_claim_decisions_claim ON identity_claim_decisions(claim_id, id);

-- The team of a shop is listed by shop and role.
CREATE INDEX IF NOT EXISTS users_shop_role ON users(shop_id, role);
