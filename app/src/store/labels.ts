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

export function addLabel(store: Store, ownerId: string, name: string, color: string, report: ReportFailure): void {
  try {
    store.write((tx) => tx.insert(LABEL, { _id: newObjectId(), name, color, user: ownerId }));
  } catch (error) {
    reportLabelFailure(report, error);
  }
}

/** Renames or recolours a label (creating it when none has the id); it takes the current owner. */
export function updateLabel(
  store: Store,
  ownerId: string,
  id: ObjectId | string,
  name: string,
  color: string,
  report: ReportFailure,
): void {
  try {
    const _id = toObjectId(id);
    store.write((tx) => tx.upsert(LABEL, { _id, name, color, user: ownerId }));
  } catch (error) {
    reportLabelFailure(report, error);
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
