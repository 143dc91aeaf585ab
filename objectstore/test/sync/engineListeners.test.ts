/*
 * Sends server frames through a fake network to a real engine and collects in `heard` what the
 * registered listeners receive. Both listener kinds get the same trio: one that throws, one that
 * unsubscribes inside its own call, and one that stays. The first connection brings a schema
 * number and two notices. After a drop, the second brings another number and one more notice.
 */
import { describe, expect, it } from "vitest";

import type { SyncConflict } from "../../src";
import { syncedStore } from "./fakeServer";

const lost = (id: string): SyncConflict => ({ kind: "deleted", type: "Subscription", id, record: {} });

describe("the sync engine's listeners", () => {
  it("hear every server notice and schema change past one that throws (logged) or stops listening while called", async () => {
    const { store, engine, network, lines } = await syncedStore();
    const heard: string[] = [];
    // The throwing listener is registered first, so the entries in `heard` prove that delivery
    // went on past it.
    engine.onConflict!(() => {
      throw new Error("broken conflict listener");
    });
    const stopConflicts = engine.onConflict!((c) => {
      heard.push(`once ${c.id}`);
      stopConflicts();
    });
    engine.onConflict!((c) => heard.push(`every ${c.id}`));
    engine.onServerSchema!(() => {
      throw new Error("broken schema listener");
    });
    const stopSchema = engine.onServerSchema!(() => {
      heard.push("schema once");
      stopSchema();
    });
    engine.onServerSchema!(() => heard.push("schema every"));

    const socket = network.current;
    socket.accept();
    socket.receive({ type: "welcome", lastSeq: 0, identity: null, schema: 3 });
    socket.receive({ type: "notices", notices: [lost("a"), lost("b")] });
    socket.drop();
    const next = await network.nth(1);
    next.accept();
    next.receive({ type: "welcome", lastSeq: 0, identity: null, schema: 2 });
    next.receive({ type: "notices", notices: [lost("c")] });

    // Notice "a" reaches "every" although "once" left the list during that same delivery. After
    // the reconnect only the lasting listeners add entries.
    expect(heard).toEqual(["schema once", "schema every", "once a", "every a", "every b", "schema every", "every c"]);
    expect(lines).toEqual(
      expect.arrayContaining([
        "sync: a conflict listener failed: broken conflict listener",
        "sync: a schema listener failed: broken schema listener",
      ]),
    );
    await store.close();
  });
});
