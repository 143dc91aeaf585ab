// Writes transactions into a journal until it is killed; prints each seq once it is durable.
import { ObjectId, openStore } from "../../src";
import { fileJournalPersistence } from "../../src/node";
import { COUNTER, USER, schema } from "../fixtures";

async function main() {
  const store = await openStore({
    schema,
    persistence: fileJournalPersistence(process.argv[2], { compactAtBytes: 64 * 1024 }),
    user: USER,
  });
  // Resumes after the last counter found in the journal; an empty journal gives -1, so that
  // numbering starts at 0.
  const last = store.get<{ day: number }>("Subscription", COUNTER)?.day ?? -1;
  for (let k = last + 1; k < last + 200000; k++) {
    // Counter and labels share one transaction, which lets the parent detect a partial commit.
    store.write((tx) => {
      tx.upsert("Subscription", { _id: COUNTER, name: "counter", amount: k, day: k, label: [] });
      for (let j = 0; j < 3; j++) tx.insert("Label", { _id: new ObjectId(), name: `${k}-${j}` });
    });
    if (k % 5 === 0) {
      // Printing must wait for the flush, because the parent treats a printed number as a promise.
      await store.flush();
      process.stdout.write(`${k}\n`);
    }
  }
}

void main();
