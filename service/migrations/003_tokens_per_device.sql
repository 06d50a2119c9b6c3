-- A user may be signed in on several devices: one token per sign-in instead of one per user.
CREATE TABLE tokens_new (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);
INSERT INTO tokens_new (token_hash, user_id, created_at) SELECT token_hash, user_id, created_at FROM tokens;
DROP TABLE tokens;
ALTER TABLE tokens_new RENAME TO tokens;
CREATE INDEX tokens_user ON tokens (user_id, created_at);
