-- Rooms of the housing stock (buildings and units are the rooms' own columns).
CREATE TABLE rooms (
  id INTEGER PRIMARY KEY,
  community_id INTEGER NOT NULL REFERENCES communities(id),
  house_statuslist INTEGER
);
CREATE INDEX rooms_community ON rooms(community_id);
