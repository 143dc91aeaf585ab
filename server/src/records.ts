import type { Schema } from "@tallivo/objectstore";

/** The four record types as the server validates them; the app declares the same types. */
export const RECORD_SCHEMA: Schema = [
  {
    name: "Subscription",
    primaryKey: "_id",
    properties: {
      _id: "objectId",
      name: "string",
      category: "string",
      platform: "string",
      duration: "string",
      amount: "double",
      currency: "string?",
      startDate: "string",
      day: "int",
      month: "int",
      year: "int",
      notifyMeBefore: "int",
      activeStatus: "string",
      paidStatus: "string?",
      user: "string?",
      label: "objectId[]",
    },
  },
  {
    name: "Monthly",
    primaryKey: "_id",
    properties: {
      _id: "objectId",
      subscriptionId: "string",
      name: "string",
      category: "string",
      platform: "string",
      amount: "double",
      currency: "string?",
      date: "string",
      month: "int",
      year: "int",
      user: "string?",
      label: "objectId[]",
    },
  },
  {
    name: "currencies",
    primaryKey: "_id",
    properties: {
      _id: "objectId",
      currency: "string?",
      rate: "double?",
      __v: "int?",
    },
  },
  {
    name: "Label",
    primaryKey: "_id",
    properties: {
      _id: "objectId",
      name: "string?",
      color: "string?",
      user: "string?",
    },
  },
];

/** Types that devices may write; currencies are kept by the server alone. */
export const WRITABLE_TYPES: ReadonlySet<string> = new Set(["Subscription", "Monthly", "Label"]);
