-- The discovery list walks complete, active members by sex and recent activity and stops at its bound.
DROP INDEX IF EXISTS users_discovery;
CREATE INDEX users_list_by_sex ON users (gender, last_seen_at DESC NULLS LAST, id DESC) WHERE profile_completed AND is_active;
CREATE INDEX users_list_recent ON users (last_seen_at DESC NULLS LAST, id DESC) WHERE profile_completed AND is_active;
