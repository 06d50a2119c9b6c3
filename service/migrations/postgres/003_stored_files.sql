-- The documents' files, drafts and PDFs, kept in the database so that a second machine needs
-- nothing else. Every write takes a new version number (never handed out twice), which names
-- the copies instances keep on their own disks for worker threads.
CREATE SEQUENCE stored_file_versions;

CREATE TABLE stored_files (
  folder TEXT NOT NULL CHECK (folder IN ('documents', 'pdf')),
  name TEXT NOT NULL,
  bytes BYTEA NOT NULL,
  version BIGINT NOT NULL DEFAULT nextval('stored_file_versions'),
  updated_at BIGINT NOT NULL,
  PRIMARY KEY (folder, name)
);
-- xlsx and PDF are compressed already: kept out of line without trying again.
ALTER TABLE stored_files ALTER COLUMN bytes SET STORAGE EXTERNAL;
