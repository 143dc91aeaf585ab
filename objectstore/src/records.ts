// The records entry (@tallivo/objectstore/records): the store's own check of records in wire form,
// for a server or a tool that holds records without running a device store or its sync engine.
import type { RecordTypeSchema } from "@tallivo/contract";

import { compileSchema } from "./schema";
import type { Schema, WireFields } from "./types";
import { recordFromWire, recordToWire } from "./wire";

export interface RecordValidator {
  has(type: string): boolean;
  /** The record type as the schema gives it. */
  typeSchema(type: string): RecordTypeSchema | undefined;
  /**
   * Lays changed wire fields over a stored record (wire form) and returns the whole record in wire
   * form; throws a StoreError naming the field when the result breaks the schema.
   */
  merge(type: string, fields: unknown, base?: WireFields): WireFields;
}

/** The store's own validation, for a server or a tool that holds records in wire form. */
export function createRecordValidator(schema: Schema): RecordValidator {
  const compiled = compileSchema(schema);
  return {
    has: (type) => compiled.has(type),
    typeSchema: (type) => compiled.get(type)?.source,
    merge(type, fields, base) {
      const t = compiled.get(type);
      if (!t) throw new Error(`unknown record type "${type}"`);
      const baseRecord = base ? recordFromWire(t, base) : undefined;
      return recordToWire(t, recordFromWire(t, fields, baseRecord));
    },
  };
}
