import { scopeToWire } from "../sync/protocol";
import type { RecordPut } from "../persistence/types";
import type { CompiledSchema } from "../schema";
import type { Scopes, WireFields } from "../types";
import { decodeStored, toWireValue } from "../wire";
import type { WireRow } from "./messages";
import type { WireScope } from "@tallivo/contract";

/** Every field of a record, an absent optional one as null (so a receiver clears it too). */
export function wireRow(schema: CompiledSchema, p: RecordPut): WireRow {
  const type = schema.get(p.type)!;
  const fields: WireFields = {};
  for (const prop of type.properties) fields[prop.name] = toWireValue(p.record[prop.name]);
  return [p.type, p.id, fields];
}

/** The rows of the types this build knows, as records. */
export function decodeRows(schema: CompiledSchema, rows: readonly WireRow[]): RecordPut[] {
  const out: RecordPut[] = [];
  for (const [type, id, fields] of rows) {
    const t = schema.get(type);
    if (t) out.push({ type, id, record: decodeStored(t, fields) });
  }
  return out;
}

export const scopeListToWire = (scopes: Scopes): WireScope[] => scopes.list().map((s) => scopeToWire(s.name, s.query));
