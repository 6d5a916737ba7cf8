-- Countersign forms: a move-out request gets one when the steward signs its acceptance sheet, and
-- seven offices sign it in order, from the request's own steward to the head of the company.

-- hqsh_status: how far the signing has come; each office's signature sets it to the office's
-- threshold (2, 6, 7, 8, 9, 10, 11). doc_key is the unguessable part of the addresses of the
-- form's contract documents, which are opened in the app's web page screen without a sign-in.
CREATE TABLE countersign_forms (
  moveout_id INTEGER PRIMARY KEY REFERENCES moveouts(id),
  -- office 1: the steward who signed the acceptance sheet
  steward_id INTEGER NOT NULL REFERENCES users(id),
  hqsh_status INTEGER NOT NULL DEFAULT 0 CHECK (hqsh_status BETWEEN 0 AND 11),
  doc_key TEXT NOT NULL UNIQUE CHECK (length(doc_key) = 32),
  created_at INTEGER NOT NULL
);
CREATE INDEX countersign_forms_steward ON countersign_forms(steward_id, hqsh_status, created_at);
CREATE INDEX countersign_forms_stage ON countersign_forms(hqsh_status, created_at);

-- One signature per office and form.
CREATE TABLE countersign_signatures (
  moveout_id INTEGER NOT NULL REFERENCES countersign_forms(moveout_id),
  office INTEGER NOT NULL CHECK (office BETWEEN 1 AND 7),
  user_id INTEGER NOT NULL REFERENCES users(id),
  -- the drawn signature's address when it was signed on the signature screen, else empty
  picture TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  PRIMARY KEY (moveout_id, office)
);
CREATE INDEX countersign_signatures_user ON countersign_signatures(user_id, created_at);
