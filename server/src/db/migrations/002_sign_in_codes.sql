-- One-time sign-in codes. Only a keyed hash of the code is kept; the verification id is the
-- opaque handle the client sends back with the code.
CREATE TABLE otp_codes (
  id TEXT PRIMARY KEY,
  phone TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  expires_at TIMESTAMPTZ NOT NULL,
  used_at TIMESTAMPTZ,
  created_at TIMESTAMPTZ NOT NULL DEFAULT now()
);
CREATE INDEX otp_codes_phone ON otp_codes (phone);
CREATE INDEX otp_codes_expires ON otp_codes (expires_at);
