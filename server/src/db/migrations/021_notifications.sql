-- Notifications of a member. interest_id ties one to its interest: withdrawing or ending the
-- interest removes the notifications about it, so no stale accept button survives.
CREATE TABLE notifications (
  id BIGSERIAL PRIMARY KEY,
  user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  actor_id BIGINT REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  interest_id BIGINT REFERENCES interests(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  is_read BOOLEAN NOT NULL DEFAULT FALSE,
  created_at TIMESTAMPTZ NOT NULL DEFAULT now()
);
CREATE INDEX notifications_user ON notifications (user_id, id);
CREATE INDEX notifications_interest ON notifications (interest_id);
