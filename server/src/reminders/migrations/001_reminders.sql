-- Browsers that receive reminders by Web Push: one row per account and browser (the browser's own
-- stable device id), holding its current push subscription, its time zone and reminder time.
CREATE TABLE push_subscriptions (
  account_id text NOT NULL REFERENCES accounts (id),
  device_id text NOT NULL,
  endpoint text NOT NULL,
  p256dh text NOT NULL,
  auth text NOT NULL,
  time_zone text NOT NULL,
  reminder_time text NOT NULL,
  updated_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (account_id, device_id)
);
CREATE UNIQUE INDEX push_subscriptions_endpoint ON push_subscriptions (endpoint);

-- Reminders sent. The row is written by the transaction that claims the reminder, and that
-- transaction commits only after the push service has taken the message: a second process waits on
-- the row and then skips it, and a process that dies mid-send leaves no row, so the reminder goes
-- out at the next run.
CREATE TABLE sent_reminders (
  account_id text NOT NULL,
  device_id text NOT NULL,
  subscription_id text NOT NULL,
  due_date text NOT NULL,
  sent_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (account_id, device_id, subscription_id, due_date)
);
