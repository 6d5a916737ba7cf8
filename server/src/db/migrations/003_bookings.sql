-- Viewing bookings.
CREATE TABLE bookings (
  id INTEGER PRIMARY KEY,
  community_id INTEGER NOT NULL REFERENCES communities(id),
  created_at INTEGER NOT NULL
);
CREATE INDEX bookings_community ON bookings(community_id);
