-- Which rules a row's stored search forms follow. Rows of older rules keep their forms, which
-- are near enough meanwhile, and are worked out again in batches in the background; a changed
-- value (search_doc NULL) is still worked out before the next query.
ALTER TABLE profiles ADD COLUMN search_rules SMALLINT NOT NULL DEFAULT 1;
CREATE INDEX profiles_search_rules ON profiles (search_rules);
