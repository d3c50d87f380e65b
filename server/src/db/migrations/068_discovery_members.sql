-- What discovery reads of the member's account (sex, looking-for, verified, listed) is kept on
-- the profile too, so one partial index per sex walks a page or counts matches without joining
-- users first; the triggers keep the copies whatever path writes either table.
ALTER TABLE profiles
  ADD COLUMN member_gender TEXT NOT NULL DEFAULT '',
  ADD COLUMN member_looking_for TEXT NOT NULL DEFAULT '',
  ADD COLUMN member_verified BOOLEAN NOT NULL DEFAULT FALSE,
  ADD COLUMN member_listed BOOLEAN NOT NULL DEFAULT FALSE;

UPDATE profiles p
   SET member_gender = u.gender, member_looking_for = lower(u.looking_for), member_verified = u.is_verified,
       member_listed = u.profile_completed AND u.is_active
  FROM users u
 WHERE u.id = p.user_id;

CREATE FUNCTION profiles_member_copy() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  SELECT u.gender, lower(u.looking_for), u.is_verified, u.profile_completed AND u.is_active
    INTO NEW.member_gender, NEW.member_looking_for, NEW.member_verified, NEW.member_listed
    FROM users u WHERE u.id = NEW.user_id;
  RETURN NEW;
END $$;
CREATE TRIGGER profiles_member_copy BEFORE INSERT ON profiles FOR EACH ROW EXECUTE FUNCTION profiles_member_copy();

CREATE FUNCTION users_member_copy() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE profiles
     SET member_gender = NEW.gender, member_looking_for = lower(NEW.looking_for), member_verified = NEW.is_verified,
         member_listed = NEW.profile_completed AND NEW.is_active
   WHERE user_id = NEW.id
     AND (member_gender, member_looking_for, member_verified, member_listed)
         IS DISTINCT FROM (NEW.gender, lower(NEW.looking_for), NEW.is_verified, NEW.profile_completed AND NEW.is_active);
  RETURN NULL;
END $$;
CREATE TRIGGER users_member_copy AFTER UPDATE OF gender, looking_for, is_verified, profile_completed, is_active ON users
  FOR EACH ROW EXECUTE FUNCTION users_member_copy();

-- Own caste first, then newest first, per sex (the sex is written into the statement so these
-- predicates match); the Verified list and category have theirs; a viewer of no known sex walks
-- every listed member.
CREATE INDEX profiles_listed_male ON profiles (caste_key, user_id DESC)
  WHERE member_listed AND privacy_profile_visible AND member_gender = 'Male';
CREATE INDEX profiles_listed_female ON profiles (caste_key, user_id DESC)
  WHERE member_listed AND privacy_profile_visible AND member_gender = 'Female';
CREATE INDEX profiles_listed_male_walk ON profiles (user_id DESC)
  WHERE member_listed AND privacy_profile_visible AND member_gender = 'Male';
CREATE INDEX profiles_listed_female_walk ON profiles (user_id DESC)
  WHERE member_listed AND privacy_profile_visible AND member_gender = 'Female';
CREATE INDEX profiles_listed_verified ON profiles (member_gender, caste_key, user_id DESC)
  WHERE member_listed AND privacy_profile_visible AND member_verified;
CREATE INDEX profiles_listed_verified_walk ON profiles (member_gender, user_id DESC)
  WHERE member_listed AND privacy_profile_visible AND member_verified;
CREATE INDEX profiles_listed_looking_for ON profiles (member_looking_for, member_gender, caste_key, user_id DESC)
  WHERE member_listed AND privacy_profile_visible;
CREATE INDEX profiles_listed ON profiles (caste_key, user_id DESC) WHERE member_listed AND privacy_profile_visible;
CREATE INDEX profiles_listed_birth ON profiles (birth_key) WHERE member_listed AND privacy_profile_visible;

-- Walked through users before; nothing reads these now.
DROP INDEX users_discovery_by_sex;
DROP INDEX users_discovery_looking_for;
DROP INDEX users_discovery_verified;
DROP INDEX profiles_discovery_caste;
DROP INDEX profiles_discovery_birth;
