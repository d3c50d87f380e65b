-- Birth details of the biodata, and what the server works out from them for the guna match.
-- birth_time is HH:MM of the local clock, NULL where the family does not know it; nakshatra and
-- charan are what a member picked by hand; the computed_* columns and manglik come from the birth
-- moment, never from the member; match_pada (1-108) is the Moon's pada the match reads.
ALTER TABLE profiles
  ADD COLUMN birth_time TEXT,
  ADD COLUMN birth_place_id BIGINT,
  ADD COLUMN birth_place TEXT NOT NULL DEFAULT '',
  ADD COLUMN nakshatra TEXT NOT NULL DEFAULT '',
  ADD COLUMN charan SMALLINT,
  ADD COLUMN computed_nakshatra TEXT NOT NULL DEFAULT '',
  ADD COLUMN computed_charan SMALLINT,
  ADD COLUMN computed_rashi TEXT NOT NULL DEFAULT '',
  ADD COLUMN manglik TEXT,
  ADD COLUMN manglik_moon TEXT,
  ADD COLUMN match_pada SMALLINT CHECK (match_pada BETWEEN 1 AND 108);
CREATE INDEX profiles_match_pada ON profiles (match_pada) WHERE match_pada IS NOT NULL;
