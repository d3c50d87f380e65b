-- Secrets every server process on this database shares (the key that signs file links and
-- sign-in codes when URL_SIGNING_SECRET is not set): made once by the first process that needs one.
CREATE TABLE server_secrets (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL,
  created_at TIMESTAMPTZ NOT NULL DEFAULT now()
);
