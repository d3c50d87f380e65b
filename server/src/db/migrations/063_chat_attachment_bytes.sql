-- The size of each stored chat file, so that a member's files can be held to a quota.
ALTER TABLE chat_messages ADD COLUMN attachment_bytes BIGINT NOT NULL DEFAULT 0;
CREATE INDEX chat_messages_sender_files ON chat_messages (sender_id) WHERE attachment_key IS NOT NULL;
