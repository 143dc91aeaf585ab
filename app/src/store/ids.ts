import { ObjectId } from "@tallivo/objectstore";

const HEX24 = /^[0-9a-fA-F]{24}$/;

/** An object id, or its 24-digit text turned into one; anything else throws. */
export function toObjectId(id: ObjectId | string): ObjectId {
  if (id instanceof ObjectId) return id;
  if (typeof id === "string" && HEX24.test(id)) return ObjectId.createFromHexString(id);
  throw new TypeError(`Not an object id: ${JSON.stringify(id)}`);
}

/** The 24-digit text by which payment records name their subscription. */
export function idText(id: ObjectId | string): string {
  return typeof id === "string" ? id : id.toHexString();
}

export function newObjectId(): ObjectId {
  return new ObjectId();
}
