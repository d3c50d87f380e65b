-- Short-lived, single-use proof that a phone number was verified; exchanged for a bearer token.
CREATE TABLE otp_sessions (
  token_hash TEXT PRIMARY KEY,
  phone TEXT NOT NULL,
  expires_at TIMESTAMPTZ NOT NULL,
  used_at TIMESTAMPTZ,
  created_at TIMESTAMPTZ NOT NULL DEFAULT now()
);
CREATE INDEX otp_sessions_expires ON otp_sessions (expires_at);
