-- How many codes a number was sent on its current day, and when the last one went out.
CREATE TABLE otp_send_rate (
  phone TEXT PRIMARY KEY,
  day DATE NOT NULL,
  sent_today INTEGER NOT NULL,
  last_sent_at TIMESTAMPTZ NOT NULL
);
