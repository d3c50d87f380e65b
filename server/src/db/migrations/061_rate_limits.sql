-- Counters of the abuse limits, shared by every server process: one row per limit and subject
-- (an address, a number, a member), holding the hits of its current fixed window.
CREATE TABLE rate_limits (
  bucket TEXT NOT NULL,
  subject TEXT NOT NULL,
  window_start TIMESTAMPTZ NOT NULL,
  hits INTEGER NOT NULL,
  PRIMARY KEY (bucket, subject)
);
CREATE INDEX rate_limits_window ON rate_limits (window_start);
