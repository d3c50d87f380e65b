-- Push tokens of members' devices. A token belongs to the member who registered it last.
CREATE TABLE push_tokens (
  user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token TEXT NOT NULL UNIQUE,
  created_at TIMESTAMPTZ NOT NULL DEFAULT now()
);
CREATE INDEX push_tokens_user ON push_tokens (user_id);
