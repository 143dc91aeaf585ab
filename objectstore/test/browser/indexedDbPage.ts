// Runs in Chromium: exercises the IndexedDB adapter the way the app does, across page reloads.
import { ObjectId, indexedDbPersistence, openStore, type OpenedStore, type SyncHost } from "../../src";
import { USER, fakeEngine, schema, sub } from "../fixtures";

async function openIt(): Promise<{ store: OpenedStore; host: SyncHost }> {
  const engine = fakeEngine();
  const store = await openStore({
    schema,
    persistence: indexedDbPersistence("tallivo-test"),
    user: USER,
    sync: engine,
  });
  // `attach` pushes the host, so the index is valid only after the awaited open has attached the
  // engine.
  return { store, host: engine.hosts[0] };
}

function dump(store: OpenedStore, host: SyncHost) {
  // The JSON round trip turns object ids into hex strings, so dumps from different browser runs
  // compare as plain data.
  return JSON.parse(
    JSON.stringify({
      subs: store.query("Subscription").get(),
      labels: store.query("Label", { orderBy: "name" }).get().length,
      outbox: host.outbox(),
      meta: host.meta("checkpoint") ?? null,
    }),
  ) as unknown;
}

const pages: Record<string, () => Promise<unknown>> = {
  async write() {
    const { store, host } = await openIt();
    const label = new ObjectId();
    const [a, b] = store.write((tx) => [
      tx.insert("Subscription", sub({ name: "Zoë\n✓", amount: 0.1 + 0.2, label: [label] })),
      tx.insert("Subscription", sub({ currency: "EUR" })),
    ]);
    // Second transaction: clears an optional field on one record and deletes the other, so one of
    // the first two subscriptions remains.
    store.write((tx) => {
      tx.upsert("Subscription", { _id: b._id, currency: undefined });
      tx.delete("Subscription", a._id as ObjectId);
    });
    const id = new ObjectId();
    // 300 separate transactions on one id take numbers 3 to 302 but leave a single record, with
    // amount 299.
    for (let i = 0; i < 300; i++) store.write((tx) => tx.upsert("Subscription", sub({ _id: id, amount: i })));
    // One transaction for 2000 inserts, so they share number 303.
    store.write((tx) => {
      for (let i = 0; i < 2000; i++) tx.insert("Label", { _id: new ObjectId(), name: `L${i}` });
    });
    // Confirms numbers 1 and 2, so the outbox starts at 3 afterwards.
    host.applyRemote({ changes: [], meta: { checkpoint: "7" }, confirmedSeq: 2 });
    await store.flush();
    // No close: the page goes away the way an app is swiped off.
    return dump(store, host);
  },
  async read() {
    const { store, host } = await openIt();
    // Dumped before the insert below, so the result still equals what the write step returned.
    const before = dump(store, host);
    store.write((tx) => tx.insert("Subscription", sub({ name: "after reload" })));
    await store.close();
    return before;
  },
  async readAgain() {
    const { store, host } = await openIt();
    return dump(store, host);
  },
};

(window as unknown as { run: (name: string) => Promise<unknown> }).run = (name) => pages[name]();
