/*
 * Checks that two devices of one account end with the same record after conflicting edits, and
 * that the side whose edit was lost is told. twoDevices starts a server, opens both stores and
 * shares one record; the tests then take devices offline, write, and reconnect them in a chosen
 * order. Syncing runs in the background, so results are awaited with waitFor before they are
 * compared. Conflict notices collect per device in the `told` map, and the server's own copy is
 * read as a third witness.
 */
import type { ObjectId, SyncConflict } from "@tallivo/objectstore";
import { afterEach, describe, expect, it } from "vitest";

import {
  logIn,
  openDevice,
  ownScopes,
  serverRecords,
  startServer,
  subscription,
  waitFor,
  type Device,
  type TestServer,
} from "./harness";

let server: TestServer;
const devices: Device[] = [];
afterEach(async () => {
  // splice(0) empties the list while closing, so the next test starts without old devices. They
  // close before the server they are connected to.
  for (const d of devices.splice(0)) await d.close();
  await server?.close();
});

/**
 * Clocks are matched by position: passing one skews device a, while b gets undefined and no clock
 * of its own.
 */
async function twoDevices(clocks: (() => number)[] = []) {
  server = await startServer();
  const credentials = await logIn(server.url);
  const told = new Map<Device, SyncConflict[]>();
  for (let i = 0; i < 2; i++) {
    const device = await openDevice(server.url, { credentials, now: clocks[i] });
    await device.store.scopes.update(ownScopes(credentials.userId));
    told.set(device, []);
    // Listening starts before the record exists, so no notice can be missed.
    device.store.onConflict!((c) => told.get(device)!.push(c));
    devices.push(device);
  }
  const [a, b] = devices;
  const record = subscription({ user: credentials.userId, name: "Streamflix" });
  a.store.write((tx) => tx.insert("Subscription", record));
  // Both sides must hold the record first; otherwise the later writes would not be edits of the
  // same thing.
  await waitFor(() => b.store.get("Subscription", record._id) !== undefined, "b to get the record");
  return { a, b, record, told, user: credentials.userId };
}

/**
 * Writes the whole record back with one value changed. The untouched fields must not count as
 * edits, which the test of different fields relies on.
 */
const setAmount = (device: Device, id: ObjectId, amount: number) =>
  device.store.write((tx) => tx.upsert("Subscription", { ...tx.get("Subscription", id)!, amount }));

describe("the latest edit wins, field by field", () => {
  it.each(["the earlier edit", "the later edit"])(
    "two offline edits of one field: %s online first, both end with the later one and the earlier side is told",
    async (first) => {
      const { a, b, record, told, user } = await twoDevices();
      a.network.setOnline(false);
      b.network.setOnline(false);
      setAmount(a, record._id, 10); // earlier
      // Keeps the two edits' timestamps apart, so that which one is later is beyond doubt.
      await new Promise((resolve) => setTimeout(resolve, 30));
      setAmount(b, record._id, 20); // later
      const order = first === "the earlier edit" ? [a, b] : [b, a];
      for (const device of order) {
        device.network.setOnline(true);
        // Holds up the loop until the first device's value has replaced 9.99. For the second
        // device that is already so, which is why the final state is awaited separately below.
        await waitFor(
          async () => (await serverRecords(server, "Subscription", user))[0]?.amount !== 9.99,
          "the upload",
        );
      }
      for (const device of [a, b])
        await waitFor(() => device.store.get("Subscription", record._id)?.amount === 20, "the later edit everywhere");
      await waitFor(() => told.get(a)!.length > 0, "the earlier side to be told");
      // The notice carries just the field that lost and the value this device had given it, even
      // when its edit reached the server first.
      expect(told.get(a)).toEqual([
        { kind: "overwritten", type: "Subscription", id: record._id.toHexString(), mine: { amount: 10 } },
      ]);
      expect(told.get(b)).toEqual([]);
      expect((await serverRecords(server, "Subscription", user))[0].amount).toBe(20);
    },
  );

  it("edits of different fields both stay", async () => {
    const { a, b, record } = await twoDevices();
    a.network.setOnline(false);
    setAmount(a, record._id, 10);
    // b is online and still holds the old amount, so its upsert carries that along; a's 10 must
    // survive it.
    b.store.write((tx) => tx.upsert("Subscription", { ...tx.get("Subscription", record._id)!, name: "Streamflix HD" }));
    a.network.setOnline(true);
    for (const device of [a, b])
      await waitFor(
        () =>
          device.store.get("Subscription", record._id)?.amount === 10 &&
          device.store.get("Subscription", record._id)?.name === "Streamflix HD",
        "both edits everywhere",
      );
  });

  it.each(["the edit", "the delete"])(
    "an offline edit of a record deleted on another device: %s online first, the editing side is told with what it held",
    async (first) => {
      const { a, b, record, told } = await twoDevices();
      a.network.setOnline(false);
      b.network.setOnline(false);
      setAmount(a, record._id, 10);
      b.store.write((tx) => tx.delete("Subscription", record._id));
      const order = first === "the edit" ? [a, b] : [b, a];
      for (const device of order) {
        device.network.setOnline(true);
        // A fixed pause gives the first device time to sync before the second one connects.
        await new Promise((resolve) => setTimeout(resolve, 300));
      }
      for (const device of [a, b])
        await waitFor(() => device.store.get("Subscription", record._id) === undefined, "the delete everywhere");
      await waitFor(() => told.get(a)!.length > 0, "the editing side to be told");
      // The delete wins in either order. With no record left to look at, the notice holds all of
      // it, including the amount of 10 that was edited offline.
      expect(told.get(a)).toEqual([
        {
          kind: "deleted",
          type: "Subscription",
          id: record._id.toHexString(),
          record: expect.objectContaining({ name: "Streamflix", amount: 10 }),
        },
      ]);
      expect(told.get(b)).toEqual([]);
    },
  );

  it.each([-2, 2])("with one clock %i days off, both end with one value and the losing side is told", async (days) => {
    // 86,400,000 ms is one day, so device a runs two days behind or ahead.
    const skewed = () => Date.now() + days * 86_400_000;
    const { a, b, record, told, user } = await twoDevices([skewed]);
    a.network.setOnline(false);
    b.network.setOnline(false);
    setAmount(b, record._id, 20);
    await new Promise((resolve) => setTimeout(resolve, 30));
    setAmount(a, record._id, 10);
    a.network.setOnline(true);
    // a syncs first and its 10 reaches the server, so the conflict arises when b connects.
    await waitFor(async () => (await serverRecords(server, "Subscription", user))[0]?.amount === 10, "a's upload");
    b.network.setOnline(true);
    const value = () => a.store.get("Subscription", record._id)?.amount;
    await waitFor(
      () => value() === b.store.get("Subscription", record._id)?.amount && [...told.values()].flat().length > 0,
      "one value and a notice",
    );
    // Which side wins is left open here. What must hold is that exactly one side is told, that its
    // notice names its own value, and that the other's value stands: if a lost, the notice says 10
    // and all copies say 20.
    const loser = told.get(a)!.length > 0 ? a : b;
    expect([...told.values()].flat()).toHaveLength(1);
    expect(told.get(loser)![0]).toMatchObject({ kind: "overwritten", mine: { amount: loser === a ? 10 : 20 } });
    expect((await serverRecords(server, "Subscription", user))[0].amount).toBe(value());
    expect(value()).toBe(loser === a ? 20 : 10);
  });
});
