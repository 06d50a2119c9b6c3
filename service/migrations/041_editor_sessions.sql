-- Each document's latest editing session and how many of its numbered changes the draft holds,
-- so a page's batch sent again across a restart is not applied twice.
CREATE TABLE editor_sessions (
  document_id INTEGER PRIMARY KEY REFERENCES documents(id) ON DELETE CASCADE,
  session TEXT NOT NULL,
  written INTEGER NOT NULL
);
