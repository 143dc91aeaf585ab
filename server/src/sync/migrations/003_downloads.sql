-- UTF-8 length of each record's stored text (fields::text), kept at every write, so that a
-- download is counted without printing every record. A row written another way (a restore of an
-- older backup) may lack it; readers then measure the text.
ALTER TABLE records ADD COLUMN text_bytes integer;
UPDATE records SET text_bytes = octet_length(fields::text);

-- Downloads page through a bucket in (version, type, id) order.
CREATE INDEX bucket_entries_order ON bucket_entries (bucket, version, type, id);
DROP INDEX bucket_entries_version;
