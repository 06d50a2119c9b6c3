-- The order rows were added in, as SQLite's own migration of the same name gives it.
ALTER TABLE tokens ADD COLUMN seq BIGINT NOT NULL DEFAULT 0;
ALTER TABLE favourites ADD COLUMN seq BIGINT NOT NULL DEFAULT 0;
