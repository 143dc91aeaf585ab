-- Accounts of identity users; a deleted account keeps its row (deleted_at) so that a device
-- signed in before the deletion learns of it.
CREATE TABLE accounts (
  id text PRIMARY KEY,
  identity_uid text NOT NULL,
  name text NOT NULL,
  email text NOT NULL,
  google_id text NOT NULL,
  realm_id text,
  created_at timestamptz NOT NULL DEFAULT now(),
  deleted_at timestamptz
);
CREATE UNIQUE INDEX accounts_one_live_per_identity ON accounts (identity_uid) WHERE deleted_at IS NULL;
CREATE INDEX accounts_identity ON accounts (identity_uid, deleted_at);

-- Push-messaging tokens of the devices signed in to an account.
CREATE TABLE account_devices (
  account_id text NOT NULL REFERENCES accounts (id),
  device_id text NOT NULL,
  updated_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (account_id, device_id)
);
