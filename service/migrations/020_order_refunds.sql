-- A payment that arrived for something already delivered (a second open order for a bought
-- course or a lifetime plan) is kept as paid but marked for a refund.
ALTER TABLE orders ADD COLUMN refund_due INTEGER NOT NULL DEFAULT 0;
ALTER TABLE orders ADD COLUMN refund_reason TEXT;
CREATE INDEX orders_open ON orders(user_id, kind, product_id) WHERE state = 'unpaid';
