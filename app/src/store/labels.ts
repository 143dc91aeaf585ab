import type { ObjectId, Store } from "@tallivo/objectstore";

import { log } from "../log";
import type { KeyValueStorage } from "../platform/keyValue/types";

import { DEFAULT_LABEL_KEY, defaultLabel } from "./constants";
import { newObjectId, toObjectId } from "./ids";
import { LABEL, type Label } from "./records";
import { switchScopes } from "./scopes";

/** Shows a failure to the user; the label screens pass the error toast. */
export type ReportFailure = (message: string) => void;

/** Newest first. */
export const LABELS_NEWEST_FIRST = { orderBy: { field: "_id", direction: "desc" } } as const;

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function reportLabelFailure(report: ReportFailure, error: unknown): void {
  log("label change failed", error);
  report(`some error occur${failureText(error)}`);
}

/** What a save of a label came to; a name another label has is refused, nothing is written. */
export type LabelSaveResult = "saved" | "name taken" | "failed";

/** Label names compare without case and without the blanks around them. */
export const labelNameKey = (name: unknown): string =>
  String(name ?? "")
    .trim()
    .toLocaleLowerCase();

/**
 * Whether a label other than `exceptId` has this name. Labels synced from elsewhere may share a
 * name already; they stay as they are, only a new or renamed label must not take one.
 */
export function labelNameTaken(store: Store, name: string, exceptId?: ObjectId | string): boolean {
  const key = labelNameKey(name);
  const except = exceptId === undefined ? undefined : String(exceptId).toLowerCase();
  return store
    .query<Label>(LABEL)
    .get()
    .some((label) => label._id.toHexString() !== except && labelNameKey(label.name) === key);
}

export function addLabel(
  store: Store,
  ownerId: string,
  name: string,
  color: string,
  report: ReportFailure,
): LabelSaveResult {
  try {
    if (labelNameTaken(store, name)) return "name taken";
    store.write((tx) => tx.insert(LABEL, { _id: newObjectId(), name: name.trim(), color, user: ownerId }));
    return "saved";
  } catch (error) {
    reportLabelFailure(report, error);
    return "failed";
  }
}

/**
 * Renames or recolours a label (creating it when none has the id); it takes the current owner.
 * A new name that another label has is refused; keeping the name (a new colour) always works.
 */
export function updateLabel(
  store: Store,
  ownerId: string,
  id: ObjectId | string,
  name: string,
  color: string,
  report: ReportFailure,
): LabelSaveResult {
  try {
    const _id = toObjectId(id);
    const current = store.get<Label>(LABEL, _id);
    const renamed = current === undefined || labelNameKey(current.name) !== labelNameKey(name);
    if (renamed && labelNameTaken(store, name, _id.toHexString())) return "name taken";
    store.write((tx) => tx.upsert(LABEL, { _id, name: name.trim(), color, user: ownerId }));
    return "saved";
  } catch (error) {
    reportLabelFailure(report, error);
    return "failed";
  }
}

/** The label, or undefined for any id that resolves to none on this device. */
export function getLabel(store: Store, id: ObjectId | string | null | undefined): Label | undefined {
  try {
    if (id === null || id === undefined) return undefined;
    return store.get<Label>(LABEL, toObjectId(id));
  } catch {
    return undefined;
  }
}

const creatingDefaults = new WeakMap<Store, Promise<void>>();

/** Creates Family, Kids and Work once per installation; only logs its failures. */
export function addDefaultLabels(store: Store, ownerId: () => string, storage: KeyValueStorage): Promise<void> {
  // Two sheets opening at once must not both create them.
  const running = creatingDefaults.get(store);
  if (running) return running;
  const creating = createDefaultLabels(store, ownerId, storage).finally(() => creatingDefaults.delete(store));
  creatingDefaults.set(store, creating);
  return creating;
}

async function createDefaultLabels(store: Store, ownerId: () => string, storage: KeyValueStorage): Promise<void> {
  try {
    if (await storage.getItem(DEFAULT_LABEL_KEY)) return;
    const user = ownerId();
    store.write((tx) => {
      for (const { name, color } of defaultLabel) tx.insert(LABEL, { _id: newObjectId(), name, color, user });
    });
    await storage.setItem(DEFAULT_LABEL_KEY, "true");
  } catch (error) {
    log("defaultLabel", error);
  }
}

export async function subscribeToLabel(store: Store): Promise<void> {
  await switchScopes(store, "label");
}
