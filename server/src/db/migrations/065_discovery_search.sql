-- Discovery over every member. What the search and filters compare is worked out by the server
-- (lower-cased values and their cross-script skeletons, which SQL cannot compute) and stored
-- here; NULL search_doc means "to be worked out again", set by the triggers below whenever a
-- searched value changes by any path, and filled before the next discovery query.
ALTER TABLE profiles
  ADD COLUMN search_lc TEXT[],
  ADD COLUMN search_close TEXT[],
  ADD COLUMN search_loose TEXT[],
  ADD COLUMN search_scripts INTEGER,
  ADD COLUMN search_doc TEXT,
  ADD COLUMN search_doc_close TEXT,
  ADD COLUMN search_doc_loose TEXT,
  ADD COLUMN caste_key TEXT,
  ADD COLUMN birth_key INTEGER;

CREATE FUNCTION profiles_search_stale() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF (NEW.city, NEW.state, NEW.caste, NEW.sub_caste, NEW.education, NEW.profession, NEW.profession_type, NEW.dob)
       IS DISTINCT FROM
     (OLD.city, OLD.state, OLD.caste, OLD.sub_caste, OLD.education, OLD.profession, OLD.profession_type, OLD.dob)
     AND NEW.search_doc IS NOT DISTINCT FROM OLD.search_doc THEN
    NEW.search_doc := NULL;
  END IF;
  RETURN NEW;
END $$;
CREATE TRIGGER profiles_search_stale BEFORE UPDATE ON profiles FOR EACH ROW EXECUTE FUNCTION profiles_search_stale();

CREATE FUNCTION users_search_stale() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE profiles SET search_doc = NULL WHERE user_id = NEW.id AND search_doc IS NOT NULL;
  RETURN NULL;
END $$;
CREATE TRIGGER users_search_stale AFTER UPDATE OF name ON users FOR EACH ROW
  WHEN (NEW.name IS DISTINCT FROM OLD.name) EXECUTE FUNCTION users_search_stale();

CREATE INDEX profiles_search_pending ON profiles (user_id) WHERE search_doc IS NULL;
-- Own caste first, then newest member first: the order the pages walk.
CREATE INDEX profiles_discovery_caste ON profiles (caste_key, user_id DESC) WHERE privacy_profile_visible;
CREATE INDEX profiles_discovery_birth ON profiles (birth_key) WHERE privacy_profile_visible;
CREATE INDEX users_discovery_by_sex ON users (gender, id DESC) WHERE profile_completed AND is_active;
CREATE INDEX users_discovery_looking_for ON users (lower(looking_for), gender, id DESC) WHERE profile_completed AND is_active;
CREATE INDEX users_discovery_verified ON users (gender, id DESC) WHERE profile_completed AND is_active AND is_verified;

-- pg_trgm lives in a schema of its own, shared by every schema of the database (extensions are
-- per database); an extension an operator installed elsewhere is used where it stands.
SELECT pg_advisory_xact_lock(7460222);
DO $$
DECLARE
  ext_schema TEXT;
BEGIN
  SELECT n.nspname INTO ext_schema FROM pg_extension e JOIN pg_namespace n ON n.oid = e.extnamespace
   WHERE e.extname = 'pg_trgm';
  IF ext_schema IS NULL THEN
    CREATE SCHEMA IF NOT EXISTS trigram;
    CREATE EXTENSION pg_trgm SCHEMA trigram;
    ext_schema := 'trigram';
  END IF;
  EXECUTE format('CREATE INDEX profiles_search_doc ON profiles USING gin (search_doc %I.gin_trgm_ops) WHERE privacy_profile_visible', ext_schema);
  EXECUTE format('CREATE INDEX profiles_search_doc_close ON profiles USING gin (search_doc_close %I.gin_trgm_ops) WHERE privacy_profile_visible', ext_schema);
  EXECUTE format('CREATE INDEX profiles_search_doc_loose ON profiles USING gin (search_doc_loose %I.gin_trgm_ops) WHERE privacy_profile_visible', ext_schema);
END $$;
