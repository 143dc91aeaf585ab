-- Anonymous store users; the device secret is kept only as a SHA-256 hash.
CREATE TABLE store_users (
  id text PRIMARY KEY,
  app_id text NOT NULL,
  secret_hash bytea NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);

-- One row per local database; last_seq is committed with the changes of that mutation.
CREATE TABLE sync_clients (
  client_id text PRIMARY KEY,
  user_id text NOT NULL REFERENCES store_users (id),
  last_seq bigint NOT NULL DEFAULT 0
);

-- Version counters, raised under this row's lock in the transaction of the change.
CREATE TABLE buckets (
  bucket text PRIMARY KEY,
  version bigint NOT NULL
);

-- Current state of every record; a deleted record keeps its row as a tombstone.
CREATE TABLE records (
  type text NOT NULL,
  id text NOT NULL,
  owner text,
  fields jsonb NOT NULL,
  deleted boolean NOT NULL DEFAULT false,
  PRIMARY KEY (type, id)
);
CREATE INDEX records_owner ON records (owner, type);

-- What each bucket holds, with the bucket version of the last change; a record that left the
-- bucket (deleted or given to another owner) stays as a tombstone.
CREATE TABLE bucket_entries (
  bucket text NOT NULL,
  type text NOT NULL,
  id text NOT NULL,
  version bigint NOT NULL,
  deleted boolean NOT NULL,
  PRIMARY KEY (bucket, type, id)
);
CREATE INDEX bucket_entries_version ON bucket_entries (bucket, version);

-- Identities that a store user has proven on a sync connection (for the account hand-over).
CREATE TABLE store_user_identities (
  user_id text NOT NULL REFERENCES store_users (id),
  identity_uid text NOT NULL,
  proven_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (user_id, identity_uid)
);
