-- Codes sent to anyone in the last window: the limit of all clients together counts them.
CREATE INDEX sms_codes_created ON sms_codes(created_at);
