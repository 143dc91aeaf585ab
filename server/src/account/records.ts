import { WRITABLE_TYPES } from "@tallivo/contract";

import type { Queryable } from "../db/db";
import type { SyncStore } from "../sync/syncStore";

/**
 * Deletes every record of one owner in one transaction (together with `alsoInTransaction`): each
 * becomes a tombstone in its bucket, so every device that holds it drops it at its next download.
 * Returns how many records were deleted.
 */
export async function deleteRecordsOf(
  store: SyncStore,
  owner: string,
  alsoInTransaction?: (tx: Queryable) => Promise<void>,
): Promise<number> {
  let deleted = 0;
  await store.writeAsServer(async (w) => {
    deleted = 0;
    await alsoInTransaction?.(w.tx);
    await w.endRights(owner);
    const { rows } = await w.tx.query<{ type: string; id: string }>(
      "SELECT type, id FROM records WHERE owner = $1 AND type = ANY($2::text[]) AND NOT deleted ORDER BY type, id",
      [owner, [...WRITABLE_TYPES]],
    );
    for (const row of rows) if (await w.delete(row.type, row.id)) deleted++;
  });
  return deleted;
}
