-- An order line keeps the gold-egg cap of one piece of its variant as it was when ordered,
-- so a later change in the console does not move what the order may deduct; NULL: no cap.
ALTER TABLE order_items ADD COLUMN eggs_max INTEGER CHECK (eggs_max >= 0);
