-- The console's cards, shoppers and stores: prepaid cards come in batches that name who
-- issued them and can be voided while unused; a store keeps the region its position lies
-- in and a version that a save names, so two staff editing it cannot overwrite each other.
CREATE TABLE card_batches (
  id INTEGER PRIMARY KEY,
  kind_id INTEGER NOT NULL REFERENCES card_kinds(id),
  count INTEGER NOT NULL CHECK (count > 0),
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  note TEXT NOT NULL DEFAULT '',
  staff_id INTEGER REFERENCES staff(id),   -- null: the shop command at the terminal
  created_at INTEGER NOT NULL
);

ALTER TABLE prepaid_cards ADD COLUMN batch_id INTEGER REFERENCES card_batches(id);
ALTER TABLE prepaid_cards ADD COLUMN voided_at INTEGER;
ALTER TABLE prepaid_cards ADD COLUMN voided_by INTEGER REFERENCES staff(id);
CREATE INDEX prepaid_cards_batch ON prepaid_cards(batch_id, id);
CREATE INDEX prepaid_cards_tail ON prepaid_cards(tail);

ALTER TABLE shops ADD COLUMN region TEXT NOT NULL DEFAULT '';
ALTER TABLE shops ADD COLUMN version INTEGER NOT NULL DEFAULT 1;

-- a shopper's ledger rows by kind (the console's adjustments), and a store's waiting orders
CREATE INDEX money_logs_kind ON money_logs(kind, id);
CREATE INDEX invitations_inviter ON invitations(inviter_id, created_at);
