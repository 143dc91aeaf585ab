-- How many mutations of each client were applied: exactly once each, so it equals the client's
-- number of local write transactions once its outbox is empty.
ALTER TABLE sync_clients ADD COLUMN applied bigint NOT NULL DEFAULT 0;
