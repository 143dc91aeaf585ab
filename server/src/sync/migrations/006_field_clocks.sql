-- Per field, the clock of the write that set its value: the latest edit wins field by field. A
-- record written before clocks has none; any clocked write then wins over its fields.
ALTER TABLE records ADD COLUMN clocks jsonb;

-- What a device must be told the next time it is connected: an edit of its own that a later edit
-- made elsewhere, without knowing it, replaced or deleted. Taken away as it is sent.
CREATE TABLE sync_notices (
  id bigserial PRIMARY KEY,
  client_id text NOT NULL,
  owner text NOT NULL,
  notice jsonb NOT NULL,
  made_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX sync_notices_client ON sync_notices (client_id);
