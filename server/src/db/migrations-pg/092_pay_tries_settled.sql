-- Wrong payment-password tries are now counted with their outcome only. Counts left raised by
-- tries that were in flight when a process ended could lock a shopper out: they start again.
UPDATE users SET pay_fail_count = 0 WHERE pay_locked_until = 0;
