-- Membership lives on the user: an end date (inclusive, YYYY-MM-DD) and the lifetime flag.
ALTER TABLE users ADD COLUMN vip_until TEXT;
ALTER TABLE users ADD COLUMN lifetime INTEGER NOT NULL DEFAULT 0;
-- Audit accounts sign in by name only; they never match a WeChat openid.
ALTER TABLE users ADD COLUMN is_audit INTEGER NOT NULL DEFAULT 0;
-- Test users offered by the development sign-in.
ALTER TABLE users ADD COLUMN is_test INTEGER NOT NULL DEFAULT 0;

-- One-time WeChat sign-in codes (only the hash is kept).
CREATE TABLE wechat_codes (
  code_hash TEXT PRIMARY KEY,
  openid TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);

-- Builds put under review (or taken out of it) at run time; overrides the configured list.
CREATE TABLE review_builds (
  channel TEXT NOT NULL,
  build_number INTEGER NOT NULL,
  review INTEGER NOT NULL,
  PRIMARY KEY (channel, build_number)
);

CREATE TABLE banners (
  id INTEGER PRIMARY KEY,
  img_file TEXT NOT NULL,
  skip_url TEXT,
  sort INTEGER NOT NULL
);

CREATE TABLE faq (
  id INTEGER PRIMARY KEY,
  problem TEXT NOT NULL,
  content TEXT NOT NULL,
  sort INTEGER NOT NULL
);

CREATE TABLE feedback (
  id INTEGER PRIMARY KEY,
  user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
  content TEXT NOT NULL,
  provide TEXT NOT NULL,
  channel TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE TABLE template_types (
  id INTEGER PRIMARY KEY,
  type_name TEXT NOT NULL UNIQUE,
  sort INTEGER NOT NULL
);

CREATE TABLE templates (
  id INTEGER PRIMARY KEY,
  type_id INTEGER NOT NULL REFERENCES template_types(id),
  excel_name TEXT NOT NULL,
  file_name TEXT NOT NULL,
  cover_file TEXT NOT NULL,
  hot_rank INTEGER,
  sort INTEGER NOT NULL
);
CREATE INDEX templates_type ON templates(type_id, sort);

CREATE TABLE favourites (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  template_id INTEGER NOT NULL REFERENCES templates(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  PRIMARY KEY (user_id, template_id)
);

CREATE TABLE vip_plans (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  pay_price TEXT NOT NULL,
  old_price TEXT NOT NULL,
  price TEXT NOT NULL,
  amount_fen INTEGER NOT NULL,
  months INTEGER NOT NULL,
  lifetime INTEGER NOT NULL DEFAULT 0,
  sort INTEGER NOT NULL
);

CREATE TABLE comments (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  avatar_file TEXT,
  comment TEXT NOT NULL,
  sort INTEGER NOT NULL
);

CREATE TABLE marquee (
  id INTEGER PRIMARY KEY,
  line TEXT NOT NULL,
  sort INTEGER NOT NULL
);

CREATE TABLE tutor_services (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  pay_price TEXT NOT NULL,
  old_price TEXT NOT NULL,
  amount_fen INTEGER NOT NULL,
  pay_num INTEGER,
  heads_file TEXT,
  characteristic TEXT,
  sort INTEGER NOT NULL
);

CREATE TABLE courses (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  amount TEXT NOT NULL,
  amount_fen INTEGER NOT NULL,
  buyers INTEGER NOT NULL,
  pic_file TEXT NOT NULL,
  introduction TEXT NOT NULL,
  sort INTEGER NOT NULL
);

CREATE TABLE lessons (
  id INTEGER PRIMARY KEY,
  course_id INTEGER NOT NULL REFERENCES courses(id),
  title TEXT NOT NULL,
  duration TEXT NOT NULL,
  poster_file TEXT NOT NULL,
  video_file TEXT NOT NULL,
  sort INTEGER NOT NULL
);
CREATE INDEX lessons_course ON lessons(course_id, sort);

-- Every order operation stores one row; only the payment notification moves it to paid.
CREATE TABLE orders (
  order_no TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('vip', 'tutor', 'course')),
  product_id INTEGER NOT NULL,
  amount_fen INTEGER NOT NULL,
  pay_channel TEXT NOT NULL CHECK (pay_channel IN ('wechat', 'alipay')),
  store_channel TEXT,
  state TEXT NOT NULL DEFAULT 'unpaid' CHECK (state IN ('unpaid', 'paid')),
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  paid_at TEXT
);
CREATE INDEX orders_user ON orders(user_id);

CREATE TABLE course_purchases (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  course_id INTEGER NOT NULL REFERENCES courses(id),
  order_no TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  PRIMARY KEY (user_id, course_id)
);

CREATE TABLE tutor_purchases (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  service_id INTEGER NOT NULL REFERENCES tutor_services(id),
  order_no TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);
