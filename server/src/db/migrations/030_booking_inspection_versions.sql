-- Every version of a booking's move-in inspection as it was sent: who, when and what. The
-- inspection itself (`inspections`) holds the latest; a trigger appends each version, whatever
-- road wrote it, so a re-sent inspection never erases the one before.
CREATE TABLE inspection_versions (
  booking_id INTEGER NOT NULL REFERENCES bookings(id),
  version INTEGER NOT NULL,
  inspected_by INTEGER REFERENCES users(id),
  inspected_at INTEGER NOT NULL,
  -- the inspection's columns as JSON (amounts in yuan, readings as written, bm_content as a list)
  content TEXT NOT NULL,
  PRIMARY KEY (booking_id, version)
);

CREATE TRIGGER inspection_versions_insert AFTER INSERT ON inspections BEGIN
  INSERT INTO inspection_versions (booking_id, version, inspected_by, inspected_at, content)
  VALUES (NEW.booking_id, (SELECT COUNT(*) + 1 FROM inspection_versions WHERE booking_id = NEW.booking_id), NEW.inspected_by, NEW.created_at,
          json_object('pay_term', NEW.pay_term, 'charge_water', NEW.charge_water, 'electricity_fees', NEW.electricity_fees, 'gas_fee', NEW.gas_fee,
                      'charge_water_num', NEW.charge_water_num, 'electricity_num', NEW.electricity_num, 'gas_num', NEW.gas_num,
                      'hi_picture', NEW.hi_picture, 'hi_video', NEW.hi_video, 'bm_content', json(NEW.bm_content)));
END;

-- Only a new inspection writes these columns; the signature writes others.
CREATE TRIGGER inspection_versions_update AFTER UPDATE OF pay_term, charge_water, electricity_fees, gas_fee, charge_water_num, electricity_num, gas_num, hi_picture, hi_video, bm_content, created_at ON inspections BEGIN
  INSERT INTO inspection_versions (booking_id, version, inspected_by, inspected_at, content)
  VALUES (NEW.booking_id, (SELECT COUNT(*) + 1 FROM inspection_versions WHERE booking_id = NEW.booking_id), NEW.inspected_by, NEW.created_at,
          json_object('pay_term', NEW.pay_term, 'charge_water', NEW.charge_water, 'electricity_fees', NEW.electricity_fees, 'gas_fee', NEW.gas_fee,
                      'charge_water_num', NEW.charge_water_num, 'electricity_num', NEW.electricity_num, 'gas_num', NEW.gas_num,
                      'hi_picture', NEW.hi_picture, 'hi_video', NEW.hi_video, 'bm_content', json(NEW.bm_content)));
END;

-- The inspections recorded before versions were kept are their first version.
INSERT INTO inspection_versions (booking_id, version, inspected_by, inspected_at, content)
SELECT booking_id, 1, inspected_by, created_at,
       json_object('pay_term', pay_term, 'charge_water', charge_water, 'electricity_fees', electricity_fees, 'gas_fee', gas_fee,
                   'charge_water_num', charge_water_num, 'electricity_num', electricity_num, 'gas_num', gas_num,
                   'hi_picture', hi_picture, 'hi_video', hi_video, 'bm_content', json(bm_content))
  FROM inspections;
