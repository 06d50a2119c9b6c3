-- When the provider was last asked about an unpaid order (epoch milliseconds).
ALTER TABLE orders ADD COLUMN checked_at INTEGER;
