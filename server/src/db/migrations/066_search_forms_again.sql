-- The stored search forms are worked out again: plain forms now hold every script's digits as
-- ASCII digits, and the skeletons read English words of work and study written in Devanagari
-- (मॅनेजर, ग्रॅज्युएट) as their English spelling. Rows are not marked here: the next migration
-- records which rules each row's forms follow, so a row keeps its old forms (near enough) until
-- the background refresh reaches it, and no request has to work out everyone's at once.
SELECT 1;
