-- Every guess limit counts in limit_counts now; the card exchange's and the pickup
-- counter's own counters go (their counts start again, as after a served lock).
DROP TABLE guess_limits;
DROP TABLE pickup_tries;
