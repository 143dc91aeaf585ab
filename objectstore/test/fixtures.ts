/*
 * Shared setup for the store tests: a two-type schema, a fixed user, a record builder and a sync
 * engine that does no syncing. `open` joins them into a store, in memory unless a persistence is
 * given. Tests that need the sync side pass `fakeEngine` and reach the store through the host it
 * collects.
 */
import {
  LocalScopes,
  ObjectId,
  memoryPersistence,
  openStore,
  type Persistence,
  type Schema,
  type SyncEngine,
  type SyncHost,
} from "../src";

export const schema: Schema = [
  {
    name: "Subscription",
    primaryKey: "_id",
    properties: {
      _id: "objectId",
      name: "string",
      amount: "double",
      day: "int",
      currency: "string?",
      user: "string?",
      label: "objectId[]",
    },
  },
  {
    name: "Label",
    primaryKey: "_id",
    properties: { _id: "objectId", name: "string?", color: "string?", user: "string?" },
  },
];

/** The record the journal kill test counts its transactions in. */
export const COUNTER = ObjectId.createFromHexString("5f00000000000000000c0a7e");

export const USER = { id: "5f0000000000000000000001" };

/**
 * `over` is spread last, so it can replace any default, even `_id`; otherwise each call gets a
 * fresh id.
 */
export function sub(over: Record<string, unknown> = {}) {
  return { _id: new ObjectId(), name: "Netflix", amount: 9.99, day: 3, label: [], ...over };
}

export async function open(persistence: Persistence = memoryPersistence(), sync?: SyncEngine) {
  return openStore({ schema, persistence, user: USER, sync });
}

/** An engine that only records what the store hands it. */
export function fakeEngine() {
  const hosts: SyncHost[] = [];
  const scopes = new LocalScopes(new Map());
  const engine: SyncEngine & { hosts: SyncHost[]; tokens: (string | null)[]; detached: number } = {
    hosts,
    tokens: [],
    detached: 0,
    // Keeps hosts in order of attachment, so tests take the first store's host from `hosts[0]`.
    attach: (h) => void hosts.push(h),
    detach: async () => void engine.detached++,
    scopes,
    onDownloadProgress: () => () => {},
    setIdentityToken: (t) => void engine.tokens.push(t),
  };
  return engine;
}
