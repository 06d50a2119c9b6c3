-- The fencing number of each document's latest editing session (042_editor_fence).
ALTER TABLE editor_sessions ADD COLUMN fence BIGINT NOT NULL DEFAULT 0;
