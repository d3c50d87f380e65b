-- Grows at every statement that writes profiles (an account's change of name, sex, looking-for,
-- verified mark or listing reaches them through the triggers): a server keeping who matches a
-- query compares it, so a write by any path or process is seen at the next query.
CREATE SEQUENCE discovery_changes;
CREATE FUNCTION discovery_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM nextval('discovery_changes');
  RETURN NULL;
END $$;
CREATE TRIGGER profiles_discovery_changed AFTER INSERT OR UPDATE OR DELETE ON profiles
  FOR EACH STATEMENT EXECUTE FUNCTION discovery_changed();
