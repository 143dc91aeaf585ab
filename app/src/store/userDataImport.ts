// Bringing data in: a JSON export of this app (to restore) or CSV files of subscriptions (this
// app's export, or a file from elsewhere). Each format's readers (import/json.ts, import/appCsv.ts,
// on import/csv.ts) read a file into records or problems; one merge (import/merge.ts) meets them
// with what the device holds. Planning writes nothing; the user sees the plan (what will be added,
// what is there already, which rows are refused and why) and only applyImport writes it.
import type { ObjectId, Store } from "@tallivo/objectstore";

import { RECORDS_PER_TRANSACTION } from "./paymentSchedule";
import { LABEL, MONTHLY, SUBSCRIPTION } from "./records";
import type { ImportPlan } from "./import/merge";

export { FORMATS_READ, MAX_CSV_ROWS, planCsvImport } from "./import/appCsv";
export { planFileImport } from "./import/formats";
export { parseCsv } from "./import/csv";
export { planJsonImport, type PlanResult } from "./import/json";
export type { ImportPlan, Refusal } from "./import/merge";

// ---------------------------------------------------------------------------------------------
// Writing
// ---------------------------------------------------------------------------------------------

/**
 * Writes a confirmed plan: labels, then subscriptions, then payments, in transactions of at most
 * RECORDS_PER_TRANSACTION records (each is one sync upload, which has a size limit). Records that
 * appeared meanwhile are left as they are.
 */
export function applyImport(
  store: Store,
  plan: ImportPlan,
): { labels: number; subscriptions: number; payments: number } {
  const written = { labels: 0, subscriptions: 0, payments: 0 };
  const put = (type: string, records: readonly { _id: ObjectId }[], count: keyof typeof written) => {
    for (let start = 0; start < records.length; start += RECORDS_PER_TRANSACTION) {
      let inserted = 0;
      store.write((tx) => {
        for (const record of records.slice(start, start + RECORDS_PER_TRANSACTION)) {
          if (tx.get(type, record._id)) continue;
          tx.insert(type, record);
          inserted++;
        }
      });
      written[count] += inserted;
    }
  };
  put(LABEL, plan.labels, "labels");
  put(SUBSCRIPTION, plan.subscriptions, "subscriptions");
  put(MONTHLY, plan.payments, "payments");
  return written;
}
