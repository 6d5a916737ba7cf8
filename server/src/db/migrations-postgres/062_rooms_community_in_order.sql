-- The rooms of a community in the order of their ids, as SQLite's index of the same name keeps them
-- (its every entry ends with the row's id): the tenant list walks the flats of the user's
-- communities in that order and stops at a page, where it read every room of the scope and sorted.
DROP INDEX rooms_community;
CREATE INDEX rooms_community ON rooms(community_id, id);
