-- Two members sending each other an interest at the same moment must end with one live interest
-- between them. Pairs that already hold two keep the accepted one, else the older one.
DELETE FROM interests i
 USING interests o
 WHERE i.sender_id = o.receiver_id AND i.receiver_id = o.sender_id
   AND i.status IN ('pending', 'accepted') AND o.status IN ('pending', 'accepted')
   AND ((o.status = 'accepted' AND i.status = 'pending') OR (o.status = i.status AND o.id < i.id));

CREATE UNIQUE INDEX interests_live_pair
  ON interests (LEAST(sender_id, receiver_id), GREATEST(sender_id, receiver_id))
  WHERE status IN ('pending', 'accepted');
