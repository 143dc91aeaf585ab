import { describe, expect, it } from "vitest";

import { ObjectId } from "../../src";
import { NOT_PROVEN_YET } from "../../src/sync";
import { sub, USER } from "../fixtures";
import { syncedStore, welcome, wireSub } from "./fakeServer";

const ACCOUNT = "acc-1";

describe("the uploader", () => {
  it("sends the outbox once welcomed, one upload at a time, and lets confirmed writes leave it", async () => {
    const { store, network } = await syncedStore();
    store.write((tx) => tx.insert("Subscription", sub({ user: USER.id })));
    const socket = network.current;
    welcome(socket);
    expect(socket.sentOf("upload").map((u) => u.mutations.map((m) => m.seq))).toEqual([[1]]);
    store.write((tx) => tx.insert("Subscription", sub({ user: USER.id })));
    // The first upload has no answer yet: the second write waits for it.
    expect(socket.sentOf("upload")).toHaveLength(1);
    socket.receive({ type: "uploaded", confirmedSeq: 1, compensations: [], refused: [] });
    expect(socket.sentOf("upload").map((u) => u.mutations.map((m) => m.seq))).toEqual([[1], [2]]);
    socket.receive({ type: "uploaded", confirmedSeq: 2, compensations: [], refused: [] });
    expect(socket.sentOf("upload")).toHaveLength(2);
    await store.close();
  });

  it("sends an upload whose answer was lost again on the next connection", async () => {
    const { store, network } = await syncedStore();
    const rec = store.write((tx) => tx.insert("Subscription", sub({ user: USER.id })));
    welcome(network.current);
    expect(network.current.sentOf("upload")).toHaveLength(1);
    network.current.drop();
    const next = await network.nth(1);
    // The server applied seq 1 but its answer never came: lastSeq says so, the upload goes again
    // and the answer lets it leave the outbox.
    welcome(next, 1);
    expect(next.lastOf("upload").mutations.map((m) => m.seq)).toEqual([1]);
    next.receive({ type: "uploaded", confirmedSeq: 1, compensations: [], refused: [] });
    store.write((tx) => tx.upsert("Subscription", { _id: rec._id, amount: 2 }));
    expect(next.lastOf("upload").mutations.map((m) => m.seq)).toEqual([2]);
    await store.close();
  });

  it("holds writes the server calls not proven yet until the connection proves the identity", async () => {
    const { store, network, engine } = await syncedStore();
    store.write((tx) => tx.insert("Subscription", sub({ user: ACCOUNT })));
    const socket = network.current;
    welcome(socket);
    socket.receive({ type: "uploaded", confirmedSeq: 0, compensations: [], refused: [], pending: { seq: 1, reason: NOT_PROVEN_YET } });
    store.write((tx) => tx.insert("Subscription", sub({ user: ACCOUNT })));
    expect(socket.sentOf("upload")).toHaveLength(1);
    // A refused proof frees nothing.
    engine.setIdentityToken("bad");
    socket.receive({ type: "identity", ok: false, error: "expired" });
    expect(socket.sentOf("upload")).toHaveLength(1);
    engine.setIdentityToken("good");
    expect(socket.lastOf("identity")).toEqual({ type: "identity", token: "good" });
    socket.receive({ type: "identity", ok: true });
    expect(socket.lastOf("upload").mutations.map((m) => m.seq)).toEqual([1, 2]);
    expect(store.query("Subscription").get()).toHaveLength(2);
    await store.close();
  });

  it("reverts a refused write to the server's state and touches nothing else", async () => {
    const { store, network, lines } = await syncedStore();
    const kept = store.write((tx) => tx.insert("Subscription", sub({ user: USER.id, name: "Kept" })));
    const server = new ObjectId();
    store.write((tx) => tx.insert("Subscription", sub({ _id: server, user: USER.id, name: "Server" })));
    const refused = store.write((tx) => tx.insert("Subscription", sub({ user: "someone-else" })));
    store.write((tx) => tx.upsert("Subscription", { _id: server, name: "Local rename" }));
    const socket = network.current;
    welcome(socket);
    socket.receive({
      type: "uploaded",
      confirmedSeq: 4,
      compensations: [
        { op: "delete", type: "Subscription", id: (refused._id as ObjectId).toHexString() },
        wireSub(server, { name: "Server" }),
        { op: "delete", type: "NotOnThisDevice", id: "x" },
      ],
      refused: [
        { seq: 3, type: "Subscription", id: (refused._id as ObjectId).toHexString(), reason: "not your record" },
        { seq: 4, type: "Subscription", id: server.toHexString(), reason: "not your record" },
      ],
    });
    const names = store.query("Subscription").get().map((r) => r.name).sort();
    expect(names).toEqual(["Kept", "Server"]);
    expect(store.get("Subscription", kept._id as ObjectId)).toBeDefined();
    expect(lines.join("\n")).toMatch(/refused and reverted: not your record/);
    // Nothing is left to send.
    store.write((tx) => tx.insert("Label", { _id: new ObjectId(), user: USER.id }));
    expect(socket.lastOf("upload").mutations.map((m) => m.seq)).toEqual([5]);
    await store.close();
  });

  it("splits a long outbox into uploads of bounded size", async () => {
    const { store, network } = await syncedStore();
    const long = "x".repeat(60_000);
    for (let i = 0; i < 6; i++) store.write((tx) => tx.insert("Subscription", sub({ user: USER.id, name: long })));
    const socket = network.current;
    welcome(socket);
    const first = socket.lastOf("upload").mutations.map((m) => m.seq);
    expect(first.length).toBeLessThan(6);
    socket.receive({ type: "uploaded", confirmedSeq: first.at(-1)!, compensations: [], refused: [] });
    expect(socket.lastOf("upload").mutations[0].seq).toBe(first.at(-1)! + 1);
    await store.close();
  });
});
