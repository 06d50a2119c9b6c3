-- A user's spreadsheet documents. The xlsx files live under <dataDir>/documents with
-- generated names; the keys are the unguessable parts of the addresses handed out.
CREATE TABLE documents (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  file TEXT NOT NULL UNIQUE,
  -- the editor page's key (the document's url) and the key of its downloads
  editor_key TEXT NOT NULL UNIQUE,
  download_key TEXT NOT NULL UNIQUE,
  -- edits the editor page has sent that are not yet saved
  draft_file TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX documents_user ON documents (user_id, created_at DESC, id DESC);

-- Read-only share pages; one per document.
CREATE TABLE document_shares (
  share_key TEXT PRIMARY KEY,
  document_id INTEGER NOT NULL UNIQUE REFERENCES documents(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);

-- PDF conversions run in the background; the app asks for their progress by key.
CREATE TABLE pdf_jobs (
  job_key TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  document_id INTEGER NOT NULL REFERENCES documents(id) ON DELETE CASCADE,
  status TEXT NOT NULL CHECK (status IN ('queued', 'running', 'done', 'failed')),
  pdf_file TEXT,
  pdf_name TEXT,
  error TEXT,
  created_at INTEGER NOT NULL,
  finished_at INTEGER
);
CREATE INDEX pdf_jobs_document ON pdf_jobs (document_id);
