-- Unread counts and the read marking of a conversation look only at a member's unread notifications.
CREATE INDEX notifications_unread ON notifications (user_id, actor_id) WHERE NOT is_read;
