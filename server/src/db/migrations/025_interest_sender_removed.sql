-- A sender who removes an interest the other member declined only clears it from the sent list:
-- the refusal stays, so the same interest cannot be sent again.
ALTER TABLE interests ADD COLUMN sender_removed BOOLEAN NOT NULL DEFAULT FALSE;
