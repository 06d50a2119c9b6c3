-- WeChat's union id of a user signed in through WeChat's OAuth (the same person across apps).
ALTER TABLE users ADD COLUMN union_id TEXT;
