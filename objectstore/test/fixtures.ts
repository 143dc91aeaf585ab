import { ObjectId, openStore, memoryPersistence, type Persistence, type Schema, type SyncEngine } from "../src";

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

export const USER = { id: "5f0000000000000000000001" };

export function sub(over: Record<string, unknown> = {}) {
  return { _id: new ObjectId(), name: "Netflix", amount: 9.99, day: 3, label: [], ...over };
}

export async function open(persistence: Persistence = memoryPersistence(), sync?: SyncEngine) {
  return openStore({ schema, persistence, user: USER, sync });
}
