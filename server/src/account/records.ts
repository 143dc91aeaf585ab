import { bucketOfRecord } from "@tallivo/objectstore/sync";

import type { Queryable } from "../db/db";
import { WRITABLE_TYPES } from "../records";
import { CHANGES_CHANNEL, type SyncStore } from "../sync/syncStore";

/**
 * Deletes every record of one owner in one transaction: each becomes a tombstone in its bucket
 * under a new bucket version, so every device that holds it removes it at its next download.
 * Returns how many records were deleted.
 */
export async function deleteRecordsOf(
  store: SyncStore,
  owner: string,
  alsoInTransaction?: (tx: Queryable) => Promise<void>,
): Promise<number> {
  let deleted = 0;
  await store.writeAsServer(async ({ tx }) => {
    await alsoInTransaction?.(tx);
    const { rows } = await tx.query<{ type: string; id: string }>(
      "SELECT type, id FROM records WHERE owner = $1 AND type = ANY($2::text[]) AND NOT deleted ORDER BY type, id FOR UPDATE",
      [owner, [...WRITABLE_TYPES]],
    );
    const versions = new Map<string, number>();
    for (const { type, id } of rows) {
      const bucket = bucketOfRecord(type, owner)!;
      let version = versions.get(bucket);
      if (version === undefined) {
        const raised = await tx.query<{ version: number | string }>(
          "INSERT INTO buckets (bucket, version) VALUES ($1, 1) " +
            "ON CONFLICT (bucket) DO UPDATE SET version = buckets.version + 1 RETURNING version",
          [bucket],
        );
        version = Number(raised.rows[0].version);
        versions.set(bucket, version);
      }
      await tx.query("UPDATE records SET deleted = true, fields = '{}'::jsonb WHERE type = $1 AND id = $2", [type, id]);
      await tx.query(
        "INSERT INTO bucket_entries (bucket, type, id, version, deleted) VALUES ($1, $2, $3, $4, true) " +
          "ON CONFLICT (bucket, type, id) DO UPDATE SET version = excluded.version, deleted = true",
        [bucket, type, id, version],
      );
    }
    // At most three buckets (one per record type), so one notification is enough.
    if (versions.size > 0) await tx.query("SELECT pg_notify($1, $2)", [CHANGES_CHANNEL, [...versions.keys()].join("\n")]);
    deleted = rows.length;
  });
  return deleted;
}
