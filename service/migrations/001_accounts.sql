CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  openid TEXT NOT NULL UNIQUE,
  user_name TEXT,
  user_pic TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);

-- Only the SHA-256 of a token is kept; one live token per user.
CREATE TABLE tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);
