-- Codes sent to anyone in the last window: the limit of all clients together counts them.
CREATE INDEX sms_codes_created ON sms_codes(created_at);

-- The payment provider's own number of the payment that paid an order (empty: paid by the operator or the
-- sandbox), for matching against the provider's statements and telling a repeated report from a second payment.
ALTER TABLE recharge_orders ADD COLUMN trade_no TEXT NOT NULL DEFAULT '';
