import { ObjectId, type OpenedStore, type StoreRecord, type SyncConflict, type WireFields } from "@tallivo/objectstore";
import { create } from "zustand";
import { i18n } from "../i18n";

/**
 * Edits of this device that lost to another device's, as the user is told of them: in plain
 * words, with a way to put the device's version back. Sync reports them (`store.onConflict`);
 * the notice shows the oldest first.
 */
export interface ConflictNotice {
  readonly key: number;
  readonly text: string;
  readonly conflict: SyncConflict;
}

interface ConflictsState {
  readonly notices: readonly ConflictNotice[];
}

export const useConflicts = create<ConflictsState>(() => ({ notices: [] }));

let nextKey = 1;

/** What the record is called on screen: its name, else its kind. */
function nameOf(fields: Record<string, unknown> | undefined, type: string): string {
  const name = fields?.name;
  if (typeof name === "string" && name.trim() !== "") return name;
  if (type === "Monthly") return i18n.t("app:conflict.unnamed.payment");
  if (type === "Subscription") return i18n.t("app:conflict.unnamed.subscription");
  if (type === "Label") return i18n.t("app:conflict.unnamed.label");
  return i18n.t("app:conflict.unnamed.other", { type: type.toLowerCase() });
}

/** The words the user reads about a lost edit. */
export function conflictText(conflict: SyncConflict, held: StoreRecord | undefined): string {
  if (conflict.kind === "deleted") {
    return i18n.t("app:conflict.deleted", { name: nameOf(conflict.record, conflict.type) });
  }
  return i18n.t("app:conflict.replaced", { name: nameOf(held, conflict.type) });
}

/** Takes a lost edit in (from `store.onConflict`). */
export function reportConflict(store: OpenedStore, conflict: SyncConflict): void {
  const held =
    conflict.kind === "overwritten" ? store.get(conflict.type, ObjectId.createFromHexString(conflict.id)) : undefined;
  const notice = { key: nextKey++, text: conflictText(conflict, held), conflict };
  useConflicts.setState((state) => ({ notices: [...state.notices, notice] }));
}

export function dismissConflict(key: number): void {
  useConflicts.setState((state) => ({ notices: state.notices.filter((n) => n.key !== key) }));
}

/** Wire values as a record holds them: ids as ObjectIds, a list of numbers as it is. */
function fromWire(fields: WireFields): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(fields)) {
    if (value === null) continue;
    if (Array.isArray(value))
      out[key] = value.map((v) => (typeof v === "number" ? v : ObjectId.createFromHexString(v.$oid)));
    else if (typeof value === "object") out[key] = ObjectId.createFromHexString(value.$oid);
    else out[key] = value;
  }
  return out;
}

/**
 * Puts this device's version back as a new edit: the values it wrote, over the record as it is
 * now; a deleted record comes back as a new one (a deleted id stays deleted), with what the
 * device held. False when there is nothing to put it over any more.
 */
export function restoreConflict(store: OpenedStore, key: number): boolean {
  const notice = useConflicts.getState().notices.find((n) => n.key === key);
  if (!notice) return false;
  const { conflict } = notice;
  const restored = store.write((tx) => {
    if (conflict.kind === "deleted") {
      tx.insert(conflict.type, { ...fromWire(conflict.record), _id: new ObjectId() } as StoreRecord);
      return true;
    }
    const current = tx.get(conflict.type, ObjectId.createFromHexString(conflict.id));
    if (!current) return false;
    tx.upsert(conflict.type, { ...current, ...fromWire(conflict.mine) } as StoreRecord);
    return true;
  });
  dismissConflict(key);
  return restored;
}
