-- The stored search forms are worked out again: plain forms now hold every script's digits as
-- ASCII digits, and the skeletons read English words of work and study written in Devanagari
-- (मॅनेजर, ग्रॅज्युएट) as their English spelling. Marked stale here, they are filled again before
-- the next discovery query, as for any changed value.
UPDATE profiles SET search_doc = NULL WHERE search_doc IS NOT NULL;
