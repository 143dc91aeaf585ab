-- Each entry's bytes counted one short of its change's text (the closing brace): counts kept
-- so far are raised by one, so that a download's announced size and its batches agree.
UPDATE bucket_entries SET bytes = bytes + 1 WHERE bytes IS NOT NULL;
