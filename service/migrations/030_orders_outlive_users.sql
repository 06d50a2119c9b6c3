-- foreign_keys=off
-- Tables rebuilt, as SQLite changes constraints: user ids are never handed out twice
-- (AUTOINCREMENT), and orders stay when their user deregisters (the link is cut, nothing
-- personal is kept), so a payment that arrives later can still be refunded. Orders also get
-- the states of reconciliation (closed) and of refunds through the provider.
CREATE TABLE users_new (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  openid TEXT NOT NULL UNIQUE,
  user_name TEXT,
  user_pic TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  vip_until TEXT,
  lifetime INTEGER NOT NULL DEFAULT 0,
  is_audit INTEGER NOT NULL DEFAULT 0,
  is_test INTEGER NOT NULL DEFAULT 0,
  union_id TEXT
);
INSERT INTO users_new (id, openid, user_name, user_pic, created_at, vip_until, lifetime, is_audit, is_test, union_id)
  SELECT id, openid, user_name, user_pic, created_at, vip_until, lifetime, is_audit, is_test, union_id FROM users;
DROP TABLE users;
ALTER TABLE users_new RENAME TO users;

CREATE TABLE orders_new (
  order_no TEXT PRIMARY KEY,
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  kind TEXT NOT NULL CHECK (kind IN ('vip', 'tutor', 'course')),
  product_id INTEGER NOT NULL,
  amount_fen INTEGER NOT NULL,
  pay_channel TEXT NOT NULL CHECK (pay_channel IN ('wechat', 'alipay')),
  store_channel TEXT,
  -- closed: abandoned and closed at the provider; a payment arriving later is refunded.
  state TEXT NOT NULL DEFAULT 'unpaid' CHECK (state IN ('unpaid', 'paid', 'closed')),
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  paid_at TEXT,
  closed_at TEXT,
  -- the provider's own number of the payment (transaction_id, trade_no)
  provider_trade_no TEXT,
  -- a payment that bought nothing is paid back: due, asked for, confirmed, or refused
  refund_state TEXT CHECK (refund_state IN ('refund_due', 'refunding', 'refunded', 'refund_failed')),
  refund_reason TEXT,
  -- our refund number at the provider (out_refund_no / out_request_no): one per order, so a
  -- retried call never pays back twice
  refund_no TEXT UNIQUE,
  refund_answer TEXT,
  refund_attempts INTEGER NOT NULL DEFAULT 0,
  -- epoch milliseconds of the next call to the provider about the refund
  refund_next_at INTEGER,
  refunded_at TEXT
);
INSERT INTO orders_new (order_no, user_id, kind, product_id, amount_fen, pay_channel, store_channel,
    state, created_at, paid_at, refund_state, refund_reason)
  SELECT order_no, user_id, kind, product_id, amount_fen, pay_channel, store_channel, state,
    created_at, paid_at, CASE WHEN refund_due = 1 THEN 'refund_due' END, refund_reason FROM orders;
DROP TABLE orders;
ALTER TABLE orders_new RENAME TO orders;
CREATE INDEX orders_user ON orders(user_id);
CREATE INDEX orders_open ON orders(user_id, kind, product_id) WHERE state = 'unpaid';
CREATE INDEX orders_unpaid_age ON orders(created_at) WHERE state = 'unpaid';
CREATE INDEX orders_refunds ON orders(refund_next_at) WHERE refund_state IN ('refund_due', 'refunding');
