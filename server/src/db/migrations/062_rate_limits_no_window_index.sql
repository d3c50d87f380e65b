-- The old windows are swept now and then by a scan of this small table; an index on the window
-- made every counted request update it too.
DROP INDEX IF EXISTS rate_limits_window;
