-- The approver's decided list reads a shop's decisions newest first straight from this index.
DROP INDEX moveouts_shop_approval;
CREATE INDEX moveouts_shop_approval ON moveouts(shop_id, approval, approved_at, id);
