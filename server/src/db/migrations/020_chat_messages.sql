-- One row per message between two members. A file message keeps the media key of its file; the
-- key holds 128 random bits and is the file's only address.
CREATE TABLE chat_messages (
  id BIGSERIAL PRIMARY KEY,
  sender_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  receiver_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  message_text TEXT NOT NULL DEFAULT '',
  attachment_type TEXT CHECK (attachment_type IN ('image', 'pdf', 'audio')),
  attachment_key TEXT,
  is_read BOOLEAN NOT NULL DEFAULT FALSE,
  created_at TIMESTAMPTZ NOT NULL DEFAULT now()
);
-- A conversation is read by (sender, receiver) in both directions, newest last.
CREATE INDEX chat_messages_pair ON chat_messages (sender_id, receiver_id, id);
-- Unread counts and read marking only touch the unread rows.
CREATE INDEX chat_messages_unread ON chat_messages (receiver_id, sender_id) WHERE NOT is_read;
