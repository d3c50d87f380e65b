-- One row per profile share; user_id is the member who shared.
CREATE TABLE referral_shares (
  id BIGSERIAL PRIMARY KEY,
  user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  shared_profile_user_id BIGINT REFERENCES users(id) ON DELETE SET NULL,
  channel TEXT NOT NULL DEFAULT '',
  referral_code TEXT NOT NULL DEFAULT '',
  message_preview TEXT NOT NULL DEFAULT '',
  created_at TIMESTAMPTZ NOT NULL DEFAULT now()
);
CREATE INDEX referral_shares_user ON referral_shares (user_id, id);

-- Points are taken from users.referral_points when the request is made; status moves on by hand.
CREATE TABLE redeem_requests (
  id BIGSERIAL PRIMARY KEY,
  user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  gpay_number TEXT NOT NULL,
  points_requested INTEGER NOT NULL CHECK (points_requested > 0),
  amount_inr INTEGER NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending',
  admin_note TEXT NOT NULL DEFAULT '',
  created_at TIMESTAMPTZ NOT NULL DEFAULT now()
);
CREATE INDEX redeem_requests_user ON redeem_requests (user_id, id);
CREATE INDEX IF NOT EXISTS users_referred_by ON users (referred_by);
