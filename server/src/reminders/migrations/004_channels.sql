-- Reminder channels an account set besides its browsers: one row per account and kind ("email",
-- "webhook", "ntfy"). `sealed` holds the channel's settings encrypted with the server's channel key
-- (an address, a webhook URL with its secret, an ntfy token); `time_zone` and `reminder_time` are
-- those of the device that set it. An e-mail address sends nothing until its link is followed:
-- `confirm_hash` is the SHA-256 of the link's secret while it waits.
CREATE TABLE reminder_channels (
  account_id text NOT NULL REFERENCES accounts (id),
  kind text NOT NULL,
  sealed text NOT NULL,
  time_zone text NOT NULL,
  reminder_time text NOT NULL,
  confirmed boolean NOT NULL,
  confirm_hash text,
  updated_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (account_id, kind)
);
CREATE UNIQUE INDEX reminder_channels_confirm ON reminder_channels (confirm_hash);

-- Each reminder sent by a channel, claimed as push reminders are (`state` "claimed" while it is
-- sent, "sent" after). A failed send stays as "failed" and is tried again at the next run while the
-- reminder is of use; after that it becomes "dropped" (and is logged).
CREATE TABLE channel_reminders (
  account_id text NOT NULL,
  channel text NOT NULL,
  subscription_id text NOT NULL,
  due_date text NOT NULL,
  reminder text NOT NULL,
  state text NOT NULL,
  attempts integer NOT NULL DEFAULT 0,
  claimed_at timestamptz NOT NULL DEFAULT now(),
  sent_at timestamptz,
  PRIMARY KEY (account_id, channel, subscription_id, due_date, reminder)
);

-- "Mark paid" links are signed; each works once: its nonce is kept here when it is used.
CREATE TABLE used_paid_links (
  nonce text PRIMARY KEY,
  used_at timestamptz NOT NULL DEFAULT now()
);

-- An account's calendar feed: the SHA-256 of the secret in its address (for the lookup) and the
-- secret sealed with the channel key (to show its owner the address again).
CREATE TABLE calendar_feeds (
  account_id text PRIMARY KEY REFERENCES accounts (id),
  token_hash text NOT NULL UNIQUE,
  sealed_token text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);
