-- A reminder is claimed in a short transaction of its own and sent after it commits, outside any
-- transaction: `state` is "claimed" while the push service has not answered and "sent" after. A
-- claim left by a process that died mid-send is taken over once it is older than the job's lease.
-- Rows of earlier builds were written only for sent reminders.
ALTER TABLE sent_reminders ADD COLUMN state text NOT NULL DEFAULT 'sent';
ALTER TABLE sent_reminders ADD COLUMN claimed_at timestamptz NOT NULL DEFAULT now();

