-- The tenancy: a room's contract with its tenant (`order_id` in the answers is its id). A finished
-- move-in creates one; renewals, reminders, move-outs and repairs key on it.
ALTER TABLE room_contracts ADD COLUMN contract_no TEXT NOT NULL DEFAULT '';
-- 1 quarterly, 2 half-yearly, 3 yearly
ALTER TABLE room_contracts ADD COLUMN pay_term TEXT NOT NULL DEFAULT '1' CHECK (pay_term IN ('1', '2', '3'));
ALTER TABLE room_contracts ADD COLUMN rent REAL NOT NULL DEFAULT 0 CHECK (rent >= 0);
-- 1 when the tenant lives here under the talent scheme (人才)
ALTER TABLE room_contracts ADD COLUMN is_talent INTEGER NOT NULL DEFAULT 0 CHECK (is_talent IN (0, 1));
-- the booking whose move-in created the tenancy, when there was one
ALTER TABLE room_contracts ADD COLUMN booking_id INTEGER REFERENCES bookings(id);
ALTER TABLE room_contracts ADD COLUMN created_at INTEGER NOT NULL DEFAULT 0;
CREATE INDEX room_contracts_tenant ON room_contracts(tenant_id);
CREATE UNIQUE INDEX room_contracts_booking ON room_contracts(booking_id) WHERE booking_id IS NOT NULL;
-- the tenant signed the contract of a booking (done in the tenant app)
ALTER TABLE bookings ADD COLUMN tenant_signed_at INTEGER;
-- tenants are counted by their registration day
CREATE INDEX tenants_created ON tenants(created_at);
