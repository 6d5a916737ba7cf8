-- Shops, staff accounts, sessions, sign-in throttling, uploads, tenants, messages, communities.

CREATE TABLE shops (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);

CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL UNIQUE,
  username TEXT NOT NULL,
  avatar TEXT NOT NULL DEFAULT '',
  role TEXT NOT NULL,
  shop_id INTEGER REFERENCES shops(id),
  password_hash TEXT NOT NULL,
  active INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL
);

CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL
);
CREATE INDEX sessions_user ON sessions(user_id);

CREATE TABLE login_failures (
  mobile TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  last_failure_at INTEGER NOT NULL,
  locked_until INTEGER NOT NULL
);

-- Every stored upload; an address is trusted in later requests only when its name is here.
CREATE TABLE uploads (
  name TEXT PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('image', 'video')),
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  user_id INTEGER REFERENCES users(id),
  created_at INTEGER NOT NULL
);

-- The operator's app users (tenants); registrations are counted from here.
CREATE TABLE tenants (
  id INTEGER PRIMARY KEY,
  real_name TEXT NOT NULL,
  mobile TEXT NOT NULL,
  gender INTEGER NOT NULL DEFAULT 1,
  id_number TEXT NOT NULL DEFAULT '',
  personnel_status INTEGER NOT NULL DEFAULT 0,
  identify TEXT NOT NULL DEFAULT '未认证',
  emergency_contact TEXT NOT NULL DEFAULT '',
  emergency_contact_info TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);

-- Messages to staff; the workbench counts the unread ones.
CREATE TABLE user_messages (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  is_read INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX user_messages_user ON user_messages(user_id, is_read);

CREATE TABLE communities (
  id INTEGER PRIMARY KEY,
  shop_id INTEGER NOT NULL REFERENCES shops(id),
  name TEXT NOT NULL,
  address TEXT NOT NULL DEFAULT ''
);
CREATE INDEX communities_shop ON communities(shop_id);
