// Writes transactions into a SQLite file as the phone does until it is killed; prints each
// number once it is durable.
import { ObjectId, expoSqlitePersistence, openStore } from "../../src";
import { COUNTER, USER, schema } from "../fixtures";
import { betterSqliteDatabase } from "./betterSqlite";

async function main() {
  const store = await openStore({
    schema,
    persistence: expoSqlitePersistence(betterSqliteDatabase(process.argv[2]), { sliceMs: 1 }),
    user: USER,
  });
  const last = store.get<{ day: number }>("Subscription", COUNTER)?.day ?? -1;
  for (let k = last + 1; k < last + 200000; k++) {
    store.write((tx) => {
      tx.upsert("Subscription", { _id: COUNTER, name: "counter", amount: k, day: k, label: [] });
      // Now and then a commit large enough to be written over several turns.
      const labels = k % 10 === 0 ? 400 : 3;
      for (let j = 0; j < labels; j++) tx.insert("Label", { _id: new ObjectId(), name: `${k}-${j}` });
    });
    if (k % 5 === 0) {
      await store.flush();
      process.stdout.write(`${k}\n`);
    }
  }
}

void main();
