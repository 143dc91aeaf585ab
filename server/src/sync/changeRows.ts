import type { WireFields } from "@tallivo/contract";

export interface PageCursor {
  version: number;
  type: string;
  id: string;
}

/** One change of a download: its entry's version, its JSON text as sent, and that text's UTF-8 length. */
export interface PageRow {
  version: number;
  text: string;
  bytes: number;
}

/** Where the next page starts: after this row (its change's text names the record). */
export function cursorAfter(row: PageRow): PageCursor {
  const { type, id } = JSON.parse(row.text) as { type: string; id: string };
  return { version: row.version, type, id };
}

/** One entry of a commit as a download sends it, with the record's fields (none for a tombstone). */
export interface CommittedRow extends PageRow {
  readonly type: string;
  readonly id: string;
  readonly fields: WireFields | null;
}

/** A change's JSON text as a download sends it; `fields` is the JSON text of the record's fields. */
export function changeText(type: string, id: string, fields: string | null): string {
  const head = `{"op":"${fields === null ? "delete" : "upsert"}","type":${JSON.stringify(type)},"id":${JSON.stringify(id)}`;
  return fields === null ? `${head}}` : `${head},"fields":${fields}}`;
}

/** The rows for a device that does not know the fields in `hidden` (per type): those are left out. */
export function rowsWithout(
  rows: readonly CommittedRow[],
  hidden: ReadonlyMap<string, readonly string[]>,
): readonly PageRow[] {
  if (hidden.size === 0) return rows;
  return rows.map((row) => {
    const names = hidden.get(row.type);
    if (!names || row.fields === null || !names.some((name) => Object.hasOwn(row.fields!, name))) return row;
    const known = { ...row.fields };
    for (const name of names) delete known[name];
    const text = changeText(row.type, row.id, JSON.stringify(known));
    return { ...row, fields: known, text, bytes: Buffer.byteLength(text) };
  });
}
