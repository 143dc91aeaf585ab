-- Issue reports sent from the app's Support form, each with the store user or the account (or
-- both) that sent it.
CREATE TABLE support_reports (
  id bigserial PRIMARY KEY,
  created_at timestamptz NOT NULL DEFAULT now(),
  issue text NOT NULL,
  title text NOT NULL DEFAULT '',
  explanation text NOT NULL,
  store_user_id text,
  account_id text,
  app_version text NOT NULL DEFAULT '',
  platform text NOT NULL DEFAULT '',
  CHECK (store_user_id IS NOT NULL OR account_id IS NOT NULL)
);
CREATE INDEX support_reports_newest ON support_reports (created_at DESC, id DESC);
