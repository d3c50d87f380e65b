-- A member's biodata (one row per member, created at the first save or upload), the member's photos
-- in order, and the biodatas each member has downloaded.
CREATE TABLE profiles (
  user_id BIGINT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  profile_for TEXT NOT NULL DEFAULT '',
  dob TEXT NOT NULL DEFAULT '',
  height TEXT NOT NULL DEFAULT '',
  marital_status TEXT NOT NULL DEFAULT 'Never Married',
  rashi TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL DEFAULT '',
  city TEXT NOT NULL DEFAULT '',
  state TEXT NOT NULL DEFAULT 'Maharashtra',
  caste TEXT NOT NULL DEFAULT '',
  sub_caste TEXT NOT NULL DEFAULT '',
  education TEXT NOT NULL DEFAULT '',
  college TEXT NOT NULL DEFAULT '',
  profession_type TEXT NOT NULL DEFAULT '',
  profession TEXT NOT NULL DEFAULT '',
  company TEXT NOT NULL DEFAULT '',
  income TEXT NOT NULL DEFAULT '',
  father_name TEXT NOT NULL DEFAULT '',
  mother_name TEXT NOT NULL DEFAULT '',
  family_type TEXT NOT NULL DEFAULT 'Nuclear',
  siblings TEXT NOT NULL DEFAULT 'None',
  about TEXT NOT NULL DEFAULT '',
  hobbies TEXT NOT NULL DEFAULT '',
  expectations TEXT NOT NULL DEFAULT '',
  partner_city_preference TEXT NOT NULL DEFAULT 'Any',
  partner_age_preference TEXT NOT NULL DEFAULT 'Any',
  biodata_key TEXT,
  biodata_type TEXT NOT NULL DEFAULT '',
  privacy_profile_visible BOOLEAN NOT NULL DEFAULT TRUE,
  privacy_contact_hidden BOOLEAN NOT NULL DEFAULT TRUE,
  privacy_location_city_only BOOLEAN NOT NULL DEFAULT TRUE,
  privacy_allow_interest_notifications BOOLEAN NOT NULL DEFAULT TRUE,
  created_at TIMESTAMPTZ NOT NULL DEFAULT now(),
  updated_at TIMESTAMPTZ NOT NULL DEFAULT now()
);

CREATE TABLE photos (
  id BIGSERIAL PRIMARY KEY,
  user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  media_key TEXT NOT NULL UNIQUE,
  blurred_key TEXT NOT NULL UNIQUE,
  position INTEGER NOT NULL,
  created_at TIMESTAMPTZ NOT NULL DEFAULT now()
);
CREATE INDEX photos_user ON photos (user_id, position);

CREATE TABLE biodata_downloads (
  user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  target_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  downloaded_at TIMESTAMPTZ NOT NULL DEFAULT now(),
  PRIMARY KEY (user_id, target_id)
);

-- The discovery list reads completed, active members by recent activity.
CREATE INDEX users_discovery ON users (last_seen_at DESC NULLS LAST) WHERE profile_completed AND is_active;
