-- Bytes a download sends for each entry (its change as JSON text), kept at every write, so that a
-- download is counted from the entries alone. A row written another way may lack it; readers then
-- measure the record.
ALTER TABLE bucket_entries ADD COLUMN bytes integer;
UPDATE bucket_entries e SET bytes = CASE WHEN e.deleted THEN 32 ELSE 42 + r.text_bytes END + octet_length(e.type) + octet_length(e.id)
  FROM records r WHERE r.type = e.type AND r.id = e.id AND r.text_bytes IS NOT NULL;
