-- Every version of the expert line's inspections as they were sent: who, when and what, for the
-- move-in inspection of a booking (`movein`, record = the booking) and the inspection of a move-out
-- request (`moveout`, record = the request). The records hold the latest; triggers append each version.
CREATE TABLE expert_inspection_versions (
  kind TEXT NOT NULL CHECK (kind IN ('movein', 'moveout')),
  record_id INTEGER NOT NULL,
  version INTEGER NOT NULL,
  inspected_by INTEGER REFERENCES users(id),
  inspected_at INTEGER NOT NULL,
  -- the inspection's columns as JSON (amounts in fen, readings as written, lists as lists)
  content TEXT NOT NULL,
  PRIMARY KEY (kind, record_id, version)
);

CREATE TRIGGER expert_movein_versions_insert AFTER INSERT ON expert_inspections BEGIN
  INSERT INTO expert_inspection_versions (kind, record_id, version, inspected_by, inspected_at, content)
  VALUES ('movein', NEW.booking_id, (SELECT COUNT(*) + 1 FROM expert_inspection_versions WHERE kind = 'movein' AND record_id = NEW.booking_id), NEW.inspected_by, NEW.created_at,
          json_object('pay_term', NEW.pay_term, 'charge_water_fen', NEW.charge_water_fen, 'electricity_fees_fen', NEW.electricity_fees_fen, 'gas_fee_fen', NEW.gas_fee_fen,
                      'charge_water_num', NEW.charge_water_num, 'electricity_num', NEW.electricity_num, 'gas_num', NEW.gas_num,
                      'hi_picture', NEW.hi_picture, 'hi_video', NEW.hi_video, 'bm_content', json(NEW.bm_content)));
END;

CREATE TRIGGER expert_movein_versions_update AFTER UPDATE ON expert_inspections BEGIN
  INSERT INTO expert_inspection_versions (kind, record_id, version, inspected_by, inspected_at, content)
  VALUES ('movein', NEW.booking_id, (SELECT COUNT(*) + 1 FROM expert_inspection_versions WHERE kind = 'movein' AND record_id = NEW.booking_id), NEW.inspected_by, NEW.created_at,
          json_object('pay_term', NEW.pay_term, 'charge_water_fen', NEW.charge_water_fen, 'electricity_fees_fen', NEW.electricity_fees_fen, 'gas_fee_fen', NEW.gas_fee_fen,
                      'charge_water_num', NEW.charge_water_num, 'electricity_num', NEW.electricity_num, 'gas_num', NEW.gas_num,
                      'hi_picture', NEW.hi_picture, 'hi_video', NEW.hi_video, 'bm_content', json(NEW.bm_content)));
END;

CREATE TRIGGER expert_moveout_versions_insert AFTER INSERT ON expert_moveouts WHEN NEW.inspected_at IS NOT NULL BEGIN
  INSERT INTO expert_inspection_versions (kind, record_id, version, inspected_by, inspected_at, content)
  VALUES ('moveout', NEW.id, 1, NEW.inspected_by, NEW.inspected_at,
          json_object('amount_description', json(NEW.amount_description), 'loss_amount_fen', NEW.loss_amount_fen,
                      'water_num', NEW.water_num, 'electric_num', NEW.electric_num, 'gas_num', NEW.gas_num,
                      'water_fee_fen', NEW.water_fee_fen, 'electric_fee_fen', NEW.electric_fee_fen, 'gas_fee_fen', NEW.gas_fee_fen,
                      'remarks_loss', NEW.remarks_loss, 'rwhi_img', NEW.rwhi_img));
END;

-- Only an inspection writes `inspected_at`.
CREATE TRIGGER expert_moveout_versions_update AFTER UPDATE OF inspected_at ON expert_moveouts WHEN NEW.inspected_at IS NOT NULL BEGIN
  INSERT INTO expert_inspection_versions (kind, record_id, version, inspected_by, inspected_at, content)
  VALUES ('moveout', NEW.id, (SELECT COUNT(*) + 1 FROM expert_inspection_versions WHERE kind = 'moveout' AND record_id = NEW.id), NEW.inspected_by, NEW.inspected_at,
          json_object('amount_description', json(NEW.amount_description), 'loss_amount_fen', NEW.loss_amount_fen,
                      'water_num', NEW.water_num, 'electric_num', NEW.electric_num, 'gas_num', NEW.gas_num,
                      'water_fee_fen', NEW.water_fee_fen, 'electric_fee_fen', NEW.electric_fee_fen, 'gas_fee_fen', NEW.gas_fee_fen,
                      'remarks_loss', NEW.remarks_loss, 'rwhi_img', NEW.rwhi_img));
END;

-- The inspections recorded before versions were kept are their first version.
INSERT INTO expert_inspection_versions (kind, record_id, version, inspected_by, inspected_at, content)
SELECT 'movein', booking_id, 1, inspected_by, created_at,
       json_object('pay_term', pay_term, 'charge_water_fen', charge_water_fen, 'electricity_fees_fen', electricity_fees_fen, 'gas_fee_fen', gas_fee_fen,
                   'charge_water_num', charge_water_num, 'electricity_num', electricity_num, 'gas_num', gas_num,
                   'hi_picture', hi_picture, 'hi_video', hi_video, 'bm_content', json(bm_content))
  FROM expert_inspections;
INSERT INTO expert_inspection_versions (kind, record_id, version, inspected_by, inspected_at, content)
SELECT 'moveout', id, 1, inspected_by, inspected_at,
       json_object('amount_description', json(amount_description), 'loss_amount_fen', loss_amount_fen,
                   'water_num', water_num, 'electric_num', electric_num, 'gas_num', gas_num,
                   'water_fee_fen', water_fee_fen, 'electric_fee_fen', electric_fee_fen, 'gas_fee_fen', gas_fee_fen,
                   'remarks_loss', remarks_loss, 'rwhi_img', rwhi_img)
  FROM expert_moveouts WHERE inspected_at IS NOT NULL;
