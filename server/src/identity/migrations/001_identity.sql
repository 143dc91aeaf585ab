-- Identity users: one per provider sign-in (provider + subject), with the profile it last gave.
CREATE TABLE identity_users (
  uid text PRIMARY KEY,
  email text,
  display_name text,
  photo_url text,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE identity_links (
  provider text NOT NULL,
  subject text NOT NULL,
  uid text NOT NULL REFERENCES identity_users (uid),
  PRIMARY KEY (provider, subject)
);

-- One row per sign-in; the refresh token is kept only as a SHA-256 hash and changes at each use.
-- ID tokens name their session, so a revoked session's ID tokens stop working too.
CREATE TABLE identity_sessions (
  id text PRIMARY KEY,
  uid text NOT NULL REFERENCES identity_users (uid),
  refresh_hash bytea NOT NULL UNIQUE,
  created_at timestamptz NOT NULL DEFAULT now(),
  expires_at timestamptz NOT NULL,
  revoked_at timestamptz
);
CREATE INDEX identity_sessions_uid ON identity_sessions (uid);
