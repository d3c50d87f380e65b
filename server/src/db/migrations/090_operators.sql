-- Operators and what they act on. An operator is a member whose number was granted the role on the
-- server machine; suspension, demo marking and the verification note live on the member's row.
ALTER TABLE users ADD COLUMN is_operator BOOLEAN NOT NULL DEFAULT FALSE;
ALTER TABLE users ADD COLUMN is_demo BOOLEAN NOT NULL DEFAULT FALSE;
ALTER TABLE users ADD COLUMN suspended_at TIMESTAMPTZ;
ALTER TABLE users ADD COLUMN verification_note TEXT NOT NULL DEFAULT '';

-- Who did what to whom, when. Ids are kept without foreign keys: the record outlives the accounts.
CREATE TABLE operator_audit (
  id BIGSERIAL PRIMARY KEY,
  operator_id BIGINT NOT NULL,
  action TEXT NOT NULL,
  target_user_id BIGINT,
  subject TEXT NOT NULL DEFAULT '',
  details TEXT NOT NULL DEFAULT '',
  created_at TIMESTAMPTZ NOT NULL DEFAULT now()
);
CREATE INDEX operator_audit_target ON operator_audit (target_user_id, id);

CREATE FUNCTION operator_audit_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  RAISE EXCEPTION 'operator_audit is append-only';
END;
$$;
CREATE TRIGGER operator_audit_no_change BEFORE UPDATE OR DELETE ON operator_audit
  FOR EACH ROW EXECUTE FUNCTION operator_audit_append_only();

ALTER TABLE reports ADD COLUMN status TEXT NOT NULL DEFAULT 'open';
ALTER TABLE reports ADD COLUMN decided_at TIMESTAMPTZ;
CREATE INDEX reports_open ON reports (id) WHERE status = 'open';

-- A member's request to be verified, with the identity document's private media key; the key is
-- cleared (and the file deleted) once an operator decides.
CREATE TABLE verification_requests (
  id BIGSERIAL PRIMARY KEY,
  user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  document_key TEXT,
  status TEXT NOT NULL DEFAULT 'pending',
  note TEXT NOT NULL DEFAULT '',
  created_at TIMESTAMPTZ NOT NULL DEFAULT now(),
  decided_at TIMESTAMPTZ
);
CREATE INDEX verification_requests_user ON verification_requests (user_id, id);
CREATE UNIQUE INDEX verification_requests_one_pending ON verification_requests (user_id) WHERE status = 'pending';

ALTER TABLE support_messages ADD COLUMN answered_at TIMESTAMPTZ;
CREATE INDEX support_messages_unanswered ON support_messages (language, id) WHERE answered_at IS NULL;
CREATE TABLE support_answers (
  id BIGSERIAL PRIMARY KEY,
  message_id BIGINT NOT NULL REFERENCES support_messages(id) ON DELETE CASCADE,
  user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  answer TEXT NOT NULL,
  created_at TIMESTAMPTZ NOT NULL DEFAULT now()
);
CREATE INDEX support_answers_user ON support_answers (user_id, id);

ALTER TABLE redeem_requests ADD COLUMN payout_reference TEXT NOT NULL DEFAULT '';
ALTER TABLE redeem_requests ADD COLUMN decided_at TIMESTAMPTZ;
CREATE INDEX redeem_requests_pending ON redeem_requests (id) WHERE status = 'pending';

-- Perceptual hash of the re-encoded photo (64 bits, as a signed integer).
ALTER TABLE photos ADD COLUMN phash BIGINT;
CREATE INDEX photos_phash_id ON photos (id) WHERE phash IS NOT NULL;

-- Accounts an operator should look at. A flag never hides anyone by itself.
CREATE TABLE flags (
  id BIGSERIAL PRIMARY KEY,
  kind TEXT NOT NULL,
  user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  other_user_id BIGINT REFERENCES users(id) ON DELETE CASCADE,
  photo_id BIGINT REFERENCES photos(id) ON DELETE SET NULL,
  other_photo_id BIGINT REFERENCES photos(id) ON DELETE SET NULL,
  details TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'open',
  created_at TIMESTAMPTZ NOT NULL DEFAULT now(),
  decided_at TIMESTAMPTZ
);
CREATE INDEX flags_open ON flags (id) WHERE status = 'open';
CREATE INDEX flags_user ON flags (user_id, kind);
CREATE UNIQUE INDEX flags_photo_pair ON flags (photo_id, other_photo_id) WHERE kind = 'photo_match';
