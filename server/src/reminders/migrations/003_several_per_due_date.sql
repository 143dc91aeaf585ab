-- A due date may have several reminders (days before it, a trial's end, a renewal's last day to
-- cancel): each is claimed and recorded on its own, named by `reminder` ("7d", "trial", "cancel").
-- Rows of earlier builds, which sent one reminder per due date, keep '' and stand for every
-- payment reminder of that due date whose day had come when they were sent.
ALTER TABLE sent_reminders ADD COLUMN reminder text NOT NULL DEFAULT '';
ALTER TABLE sent_reminders DROP CONSTRAINT sent_reminders_pkey;
ALTER TABLE sent_reminders ADD PRIMARY KEY (account_id, device_id, subscription_id, due_date, reminder);
