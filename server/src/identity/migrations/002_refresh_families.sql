-- The refresh tokens a session has replaced. A session's tokens are one family: a replaced token
-- presented again means a copy is in other hands, and the whole session is revoked (every device
-- that holds one of its tokens is signed out).
CREATE TABLE identity_replaced_tokens (
  refresh_hash bytea PRIMARY KEY,
  session_id text NOT NULL REFERENCES identity_sessions (id),
  replaced_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX identity_replaced_tokens_session ON identity_replaced_tokens (session_id);

-- Why a session ended: "signed out", "signed out on all devices" or "refresh token reused".
ALTER TABLE identity_sessions ADD COLUMN revoked_reason text;
