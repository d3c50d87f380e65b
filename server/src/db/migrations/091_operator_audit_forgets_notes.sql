-- The audit log stays append-only, with one exception: the note of an entry may be blanked (a note
-- that quotes a member who has left goes with the member); who did what to whom, and when, stays.
CREATE OR REPLACE FUNCTION operator_audit_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'UPDATE' AND NEW.details = '' AND NEW.id = OLD.id AND NEW.operator_id = OLD.operator_id
     AND NEW.action = OLD.action AND NEW.target_user_id IS NOT DISTINCT FROM OLD.target_user_id
     AND NEW.subject = OLD.subject AND NEW.created_at = OLD.created_at THEN
    RETURN NEW;
  END IF;
  RAISE EXCEPTION 'operator_audit is append-only';
END;
$$;
