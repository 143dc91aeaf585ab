// The one merge of every import: records read from a file (by any reader, of any format) meet what
// the device holds. It leaves out what is there already, gives new records new ids and the current
// owner, maps the file's ids to the device's, and lists what was refused and why. It writes nothing.
import type { CalendarDate } from "@tallivo/contract";
import { ObjectId, type Store } from "@tallivo/objectstore";

import { scheduledPaymentId } from "../paymentIds";
import { LABEL, MONTHLY, SUBSCRIPTION, type Label, type Monthly, type Subscription } from "../records";

export interface Refusal {
  /** "Row 4", "Subscription 2", … */
  readonly where: string;
  readonly reason: string;
}

export interface ImportPlan {
  /** "peer": a file of another tracker, whose rows start at their next payment. */
  readonly source: "json" | "csv" | "peer";
  /** The format the file was read as, for the preview ("Wallos (CSV)"). */
  readonly format?: string;
  /** Records to write, with the ids and owner they will have. */
  readonly labels: readonly Label[];
  readonly subscriptions: readonly Subscription[];
  readonly payments: readonly Monthly[];
  /** Records left out because the device holds them already. */
  readonly alreadyThere: { readonly labels: number; readonly subscriptions: number; readonly payments: number };
  readonly refused: readonly Refusal[];
  /** How the file's values were read, per subscription to add (by its new id, hexadecimal). */
  readonly mappings: ReadonlyMap<string, readonly string[]>;
  /** The subscriptions left out as already here, as "Row 3 (Netflix)". */
  readonly alreadyThereRows: readonly string[];
}

/**
 * What a reader made of one record or row of a file: the record to import, or why it is refused.
 * A refused one still names its id in the file when it can, so that what refers to it is refused too.
 */
export type Read<T> =
  | { readonly kind: "record"; readonly where: string; readonly value: T }
  | {
      readonly kind: "problems";
      readonly where: string;
      readonly problems: readonly string[];
      /** Its id in the file (24 hexadecimal digits, lower case). */
      readonly fileId?: string;
      /** For a payment, the file's id of its subscription (lower case). */
      readonly fileSubscriptionId?: string;
    };

/**
 * How a record names a label: by the label's id in the file, or by its name (a new name makes a new
 * label, with the color given or the next of the new-label colors).
 */
export type LabelRef = { readonly id: string } | { readonly name: string; readonly color?: string };

export interface IncomingLabel {
  /** Its id in the file (lower case), when records name it by id. */
  readonly fileId?: string;
  /** Its name and color; with no color it gets the next of the new-label colors. */
  readonly fields: Omit<Label, "_id" | "user">;
}

export interface IncomingSubscription {
  /** Its id in the file (lower case), when the file has one. */
  readonly fileId?: string;
  /** The record as it will be written, but for its id, owner and labels. */
  readonly fields: Omit<Subscription, "_id" | "user" | "label">;
  readonly labels: readonly LabelRef[];
  /** How its values were read from the file ("Every 3 Months → every 3 months"), shown in the preview. */
  readonly mapping?: readonly string[];
}

export interface IncomingPayment {
  /** Its id in the file (lower case), when the file has one. */
  readonly fileId?: string;
  /** The file's id of its subscription (lower case). */
  readonly fileSubscriptionId: string;
  readonly date: CalendarDate;
  /** Whether the schedule made it (its file id is the one the schedule derives), so it gets the id the schedule derives here. */
  readonly scheduled: boolean;
  /** The record as it will be written, but for its id, subscription, owner and labels. */
  readonly fields: Omit<Monthly, "_id" | "subscriptionId" | "user" | "label">;
  readonly labels: readonly LabelRef[];
}

/** Everything a file (or a set of files) holds, as its readers read it, each kind in file order. */
export interface ImportBatch {
  readonly labels: readonly Read<IncomingLabel>[];
  readonly subscriptions: readonly Read<IncomingSubscription>[];
  readonly payments: readonly Read<IncomingPayment>[];
}

const SUBSCRIPTION_REFUSED = "Its subscription was refused.";

const nameKey = (name: unknown) =>
  String(name ?? "")
    .trim()
    .toLowerCase();
const subscriptionKey = (s: { name: unknown; startDate: unknown; amount: unknown }) =>
  `${nameKey(s.name)}|${String(s.startDate)}|${Number(s.amount)}`;
const paymentKey = (p: { subscriptionId: unknown; date: unknown; amount: unknown }) =>
  `${String(p.subscriptionId)}|${String(p.date)}|${Number(p.amount)}`;

/** What the device holds (and what the plan adds), to keep an import from making a second copy of anything. */
class Holdings {
  readonly ids = new Set<string>();
  readonly labelByName = new Map<string, ObjectId>();
  readonly subscriptionByKey = new Map<string, ObjectId>();
  readonly paymentKeys = new Set<string>();

  constructor(store: Store) {
    for (const label of store.query<Label>(LABEL).get()) this.addLabel(label);
    for (const s of store.query<Subscription>(SUBSCRIPTION).get()) this.addSubscription(s);
    for (const p of store.query<Monthly>(MONTHLY).get()) this.addPayment(p);
  }
  addLabel(label: Label) {
    this.ids.add(label._id.toHexString());
    if (!this.labelByName.has(nameKey(label.name))) this.labelByName.set(nameKey(label.name), label._id);
  }
  addSubscription(s: Subscription) {
    this.ids.add(s._id.toHexString());
    this.subscriptionByKey.set(subscriptionKey(s), s._id);
  }
  addPayment(p: Monthly) {
    this.ids.add(p._id.toHexString());
    this.paymentKeys.add(paymentKey(p));
  }
  holds(id: ObjectId | string) {
    return this.ids.has(typeof id === "string" ? id.toLowerCase() : id.toHexString());
  }
}

/**
 * The plan of an import. Labels the device holds (same id, or same name) are left out and records
 * naming them get the device's label; subscriptions the device holds (same id, or same name,
 * start date and amount) are left out and their payments follow the device's subscription;
 * payments it holds (same id, or same subscription, date and amount) are left out. A payment of a
 * refused subscription is refused. New labels made for unknown names take `newLabelColors` in turn.
 */
export function mergeImport(
  store: Store,
  source: ImportPlan["source"],
  batch: ImportBatch,
  ownerId: string,
  newLabelColors: readonly string[],
  format?: string,
): ImportPlan {
  const held = new Holdings(store);
  const refused: Refusal[] = [];
  const alreadyThere = { labels: 0, subscriptions: 0, payments: 0 };
  const labels: Label[] = [];
  const subscriptions: Subscription[] = [];
  const payments: Monthly[] = [];
  const mappings = new Map<string, readonly string[]>();
  const alreadyThereRows: string[] = [];
  /** File label id → the id on this device. */
  const labelIds = new Map<string, ObjectId>();
  /** File subscription id → the id on this device, or null when it was refused. */
  const subscriptionIds = new Map<string, string | null>();

  const addLabel = (fields: Omit<Label, "_id" | "user">) => {
    const color =
      fields.color ?? (newLabelColors.length > 0 ? newLabelColors[labels.length % newLabelColors.length] : undefined);
    const added: Label = { ...fields, ...(color === undefined ? {} : { color }), _id: new ObjectId(), user: ownerId };
    held.addLabel(added);
    labels.push(added);
    return added._id;
  };
  const labelsOf = (refs: readonly LabelRef[]) =>
    refs.flatMap((ref): ObjectId[] => {
      if ("name" in ref) {
        const made = { name: ref.name, ...(ref.color === undefined ? {} : { color: ref.color }) };
        return [held.labelByName.get(nameKey(ref.name)) ?? addLabel(made)];
      }
      const mapped = labelIds.get(ref.id) ?? (held.holds(ref.id) ? new ObjectId(ref.id) : undefined);
      return mapped ? [mapped] : [];
    });

  for (const read of batch.labels) {
    if (read.kind === "problems") {
      refused.push({ where: read.where, reason: read.problems.join(" ") });
      continue;
    }
    const { fileId, fields } = read.value;
    const same = fileId && held.holds(fileId) ? new ObjectId(fileId) : held.labelByName.get(nameKey(fields.name));
    const id = same ?? addLabel(fields);
    if (same) alreadyThere.labels++;
    if (fileId) labelIds.set(fileId, id);
  }

  for (const read of batch.subscriptions) {
    if (read.kind === "problems") {
      if (read.fileId) subscriptionIds.set(read.fileId, null);
      refused.push({ where: read.where, reason: read.problems.join(" ") });
      continue;
    }
    const { fileId, fields, labels: refs, mapping } = read.value;
    const same =
      (fileId && held.holds(fileId) ? new ObjectId(fileId) : undefined) ??
      held.subscriptionByKey.get(subscriptionKey(fields));
    if (same) {
      if (fileId) subscriptionIds.set(fileId, same.toHexString());
      alreadyThere.subscriptions++;
      alreadyThereRows.push(read.where);
      continue;
    }
    const added: Subscription = { ...fields, _id: new ObjectId(), user: ownerId, label: labelsOf(refs) };
    if (fileId) subscriptionIds.set(fileId, added._id.toHexString());
    held.addSubscription(added);
    subscriptions.push(added);
    if (mapping && mapping.length > 0) mappings.set(added._id.toHexString(), mapping);
  }

  for (const read of batch.payments) {
    const fileSubscriptionId = read.kind === "record" ? read.value.fileSubscriptionId : read.fileSubscriptionId;
    const ofRefused = fileSubscriptionId !== undefined && subscriptionIds.get(fileSubscriptionId) === null;
    if (read.kind === "problems" || ofRefused) {
      const problems = read.kind === "problems" ? read.problems : [];
      refused.push({
        where: read.where,
        reason: [...problems, ...(ofRefused ? [SUBSCRIPTION_REFUSED] : [])].join(" "),
      });
      continue;
    }
    const { fileId, date, scheduled, fields, labels: refs } = read.value;
    // A payment of a subscription deleted before the export keeps its history under the old id.
    const subscriptionId = subscriptionIds.get(read.value.fileSubscriptionId) ?? read.value.fileSubscriptionId;
    const _id =
      fileId && held.holds(fileId)
        ? new ObjectId(fileId)
        : scheduled
          ? scheduledPaymentId(subscriptionId, date)
          : new ObjectId();
    if (held.holds(_id) || held.paymentKeys.has(paymentKey({ ...fields, subscriptionId }))) {
      alreadyThere.payments++;
      continue;
    }
    const added: Monthly = { ...fields, _id, subscriptionId, user: ownerId, label: labelsOf(refs) };
    held.addPayment(added);
    payments.push(added);
  }

  return {
    source,
    ...(format === undefined ? {} : { format }),
    labels,
    subscriptions,
    payments,
    alreadyThere,
    refused,
    mappings,
    alreadyThereRows,
  };
}
