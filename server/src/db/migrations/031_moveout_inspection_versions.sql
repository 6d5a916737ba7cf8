-- Every version of a move-out request's inspection as it was sent: who, when and what. The request
-- (`moveouts`) holds the latest; a trigger appends each version whenever an inspection is written.
CREATE TABLE moveout_inspection_versions (
  moveout_id INTEGER NOT NULL REFERENCES moveouts(id),
  version INTEGER NOT NULL,
  inspected_by INTEGER REFERENCES users(id),
  inspected_at INTEGER NOT NULL,
  -- the inspection's columns as JSON (amounts in fen, readings as written, amount_description as a list)
  content TEXT NOT NULL,
  PRIMARY KEY (moveout_id, version)
);

CREATE TRIGGER moveout_inspection_versions_insert AFTER INSERT ON moveouts WHEN NEW.inspected_at IS NOT NULL BEGIN
  INSERT INTO moveout_inspection_versions (moveout_id, version, inspected_by, inspected_at, content)
  VALUES (NEW.id, 1, NEW.inspected_by, NEW.inspected_at,
          json_object('amount_description', json(NEW.amount_description), 'loss_amount_fen', NEW.loss_amount_fen,
                      'water_num', NEW.water_num, 'electric_num', NEW.electric_num, 'gas_num', NEW.gas_num,
                      'water_fee_fen', NEW.water_fee_fen, 'electric_fee_fen', NEW.electric_fee_fen, 'gas_fee_fen', NEW.gas_fee_fen,
                      'remarks_loss', NEW.remarks_loss, 'rwhi_img', NEW.rwhi_img));
END;

-- Only an inspection writes `inspected_at`.
CREATE TRIGGER moveout_inspection_versions_update AFTER UPDATE OF inspected_at ON moveouts WHEN NEW.inspected_at IS NOT NULL BEGIN
  INSERT INTO moveout_inspection_versions (moveout_id, version, inspected_by, inspected_at, content)
  VALUES (NEW.id, (SELECT COUNT(*) + 1 FROM moveout_inspection_versions WHERE moveout_id = NEW.id), NEW.inspected_by, NEW.inspected_at,
          json_object('amount_description', json(NEW.amount_description), 'loss_amount_fen', NEW.loss_amount_fen,
                      'water_num', NEW.water_num, 'electric_num', NEW.electric_num, 'gas_num', NEW.gas_num,
                      'water_fee_fen', NEW.water_fee_fen, 'electric_fee_fen', NEW.electric_fee_fen, 'gas_fee_fen', NEW.gas_fee_fen,
                      'remarks_loss', NEW.remarks_loss, 'rwhi_img', NEW.rwhi_img));
END;

-- The inspections recorded before versions were kept are their first version.
INSERT INTO moveout_inspection_versions (moveout_id, version, inspected_by, inspected_at, content)
SELECT id, 1, inspected_by, inspected_at,
       json_object('amount_description', json(amount_description), 'loss_amount_fen', loss_amount_fen,
                   'water_num', water_num, 'electric_num', electric_num, 'gas_num', gas_num,
                   'water_fee_fen', water_fee_fen, 'electric_fee_fen', electric_fee_fen, 'gas_fee_fen', gas_fee_fen,
                   'remarks_loss', remarks_loss, 'rwhi_img', rwhi_img)
  FROM moveouts WHERE inspected_at IS NOT NULL;
