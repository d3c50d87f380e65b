-- A push token belongs to the session (one signed-in device) that registered it, and goes when that
-- session signs out. Tokens registered before have no session; signing out removes those of the member.
ALTER TABLE push_tokens ADD COLUMN session_id BIGINT REFERENCES auth_sessions(id) ON DELETE CASCADE;
CREATE INDEX push_tokens_session ON push_tokens (session_id);
