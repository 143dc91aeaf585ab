-- Each live entry's fields as a download sends them (its record's stored text), kept at every write
-- with the version it was written at, so that a download reads the entries alone. An entry whose
-- text_version is not its version (written before this, another way, or by an earlier build while
-- both run) is read from its record; entries are not filled in here, since PGlite, which has no
-- autovacuum, would keep every replaced row.
ALTER TABLE bucket_entries ADD COLUMN fields_text text;
ALTER TABLE bucket_entries ADD COLUMN text_version bigint;
