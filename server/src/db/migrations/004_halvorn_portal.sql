-- The Halvorn estate's repair portal keeps its own records, looked up by the reporter's mobile.
CREATE TABLE halvorn_repairs (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL,
  estate TEXT NOT NULL,
  location TEXT NOT NULL,
  content TEXT NOT NULL,
  status TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX halvorn_repairs_mobile ON halvorn_repairs(mobile);
