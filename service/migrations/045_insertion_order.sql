-- The order rows were added in, as a column both engines have (SQLite's rowid is its own):
-- the newest sign-ins are the ones kept, favourites list newest first.
ALTER TABLE tokens ADD COLUMN seq INTEGER NOT NULL DEFAULT 0;
UPDATE tokens SET seq = rowid;
ALTER TABLE favourites ADD COLUMN seq INTEGER NOT NULL DEFAULT 0;
UPDATE favourites SET seq = rowid;
