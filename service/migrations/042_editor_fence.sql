-- The fencing number of each document's latest editing session: a page opened later takes the
-- next one, and a draft is recorded only for the session holding it, on whichever instance.
ALTER TABLE editor_sessions ADD COLUMN fence INTEGER NOT NULL DEFAULT 0;
