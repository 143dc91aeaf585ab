import fs from "node:fs";

import * as fc from "fast-check";
import { describe, expect, it } from "vitest";

import {
  deviceRecords,
  openDevice,
  serverRecords,
  paymentOf,
  startServer,
  subscription,
  testIdentity,
  waitFor,
  type Device,
  type TestServer,
} from "./harness";
import { deleteRecordsOf } from "../src/account/records";

import { googleToken, providerKeys, signInWithGoogle, startIdentityServer } from "./identitySupport";

// Devices sign in, sign out and switch accounts between writes, online and offline, and accounts
// are deleted. However the steps fall, every write reaches the server once, under the owner it
// was written for; a write for an account deleted before it arrived, under its device's store user.

const RUNS = Number(process.env.PROPERTY_RUNS ?? 3);
const IDENTITIES = { alice: "acct-alice", bob: "acct-bob" } as const;
type Who = keyof typeof IDENTITIES;

type Step =
  | { kind: "write"; device: number }
  | { kind: "signIn"; device: number; who: Who }
  | { kind: "deleteAccount"; who: Who }
  | { kind: "signOut" | "offline" | "online" | "restart"; device: number };

const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 5, arbitrary: fc.record({ kind: fc.constant("write" as const), device: fc.nat(1) }) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant("signIn" as const),
      device: fc.nat(1),
      who: fc.constantFrom<Who>("alice", "bob"),
    }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant("signOut" as const), device: fc.nat(1) }) },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant("deleteAccount" as const), who: fc.constantFrom<Who>("alice", "bob") }),
  },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constantFrom("offline", "online", "restart" as const), device: fc.nat(1) }),
  },
);

async function run(steps: Step[]): Promise<void> {
  const identity = await testIdentity();
  for (const [who, account] of Object.entries(IDENTITIES)) identity.accounts.set(who, [account]);
  const server = await startServer({ identity: identity.proof });
  const devices: Device[] = [];
  const signedIn: (Who | null)[] = [null, null];
  /** Record id -> the owner it was written for. */
  const written = new Map<string, string>();
  const writer = new Map<string, number>();
  /** Deleted accounts, and the records their deletion turned into tombstones. */
  const gone = new Set<string>();
  const tombstones = new Set<string>();
  try {
    for (let i = 0; i < 2; i++) devices.push(await openDevice(server.url));
    const ownerOf = (d: number) => (signedIn[d] ? IDENTITIES[signedIn[d]!] : devices[d].credentials.userId);
    const onServer = async () => {
      const rows = await serverRecords(server, "Subscription");
      return new Map(rows.map((r) => [String(r._id), String(r.user)]));
    };
    /** Where a write ends up: its owner; for a deleted owner, its device's store user or nowhere. */
    const expected = () =>
      new Map(
        [...written].flatMap(([id, owner]): [string, string][] => {
          if (!gone.has(owner)) return [[id, owner]];
          return tombstones.has(id) ? [] : [[id, devices[writer.get(id)!].credentials.userId]];
        }),
      );
    const prove = async (d: number) =>
      devices[d].store.setIdentityToken(signedIn[d] ? await identity.token(signedIn[d]!) : null);

    for (const s of steps) {
      const d = devices["device" in s ? s.device : 0];
      switch (s.kind) {
        case "write": {
          const record = subscription({ user: ownerOf(s.device), name: `w${written.size}` });
          d.store.write((tx) => tx.insert("Subscription", record));
          written.set(record._id.toHexString(), ownerOf(s.device));
          writer.set(record._id.toHexString(), s.device);
          break;
        }
        case "signIn":
          signedIn[s.device] = s.who;
          await prove(s.device);
          break;
        case "signOut":
          signedIn[s.device] = null;
          await prove(s.device);
          break;
        case "deleteAccount": {
          const account = IDENTITIES[s.who];
          if (gone.has(account)) break;
          // No upload is under way meanwhile, so each write either was on the server before the
          // deletion (a tombstone now) or comes after it.
          const online = devices.map((x) => x.network.online);
          for (const x of devices) x.network.setOnline(false);
          await waitFor(() => server.server.sync.connectionCount() === 0, "every device offline");
          identity.accounts.set(s.who, []);
          await deleteRecordsOf(server.server.sync.store, account);
          gone.add(account);
          const { rows } = await server.server.db.query<{ id: string }>(
            "SELECT id FROM records WHERE owner = $1 AND deleted",
            [account],
          );
          for (const r of rows) tombstones.add(r.id);
          devices.forEach((x, i) => x.network.setOnline(online[i]));
          break;
        }
        case "offline":
          d.network.setOnline(false);
          break;
        case "online":
          d.network.setOnline(true);
          break;
        case "restart":
          await d.restart();
          await prove(s.device);
          break;
      }
    }

    // Online again, the writes of the store user and of the account signed in now go at once,
    // whatever waits for an identity that signed out.
    for (const [i, d] of devices.entries()) {
      d.network.setOnline(true);
      const now = [devices[i].credentials.userId, ...(signedIn[i] ? [IDENTITIES[signedIn[i]!]] : [])];
      const due = [...written].filter(([id, owner]) => writer.get(id) === i && now.includes(owner) && !gone.has(owner));
      await waitFor(async () => {
        const held = await onServer();
        return due.every(([id]) => held.get(id) === written.get(id));
      }, `device ${i}'s writes for its present owners`);
    }

    // Each identity signs in once more on every device: what waited for it goes now.
    for (const [i, d] of devices.entries()) {
      d.network.setOnline(true);
      for (const who of ["alice", "bob"] as Who[]) {
        signedIn[i] = who;
        await prove(i);
        const want = expected();
        const mine = [...written].filter(
          ([id, owner]) => owner === IDENTITIES[who] && writer.get(id) === i && want.has(id),
        );
        await waitFor(async () => {
          const held = await onServer();
          return mine.every(([id]) => held.get(id) === want.get(id));
        }, `${who}'s writes from device ${i}`);
      }
    }
    const want = expected();
    await waitFor(async () => (await onServer()).size === want.size, "every write on the server");
    // Exactly the writes, each under the owner it was written for (or moved to).
    expect(await onServer()).toEqual(want);
  } finally {
    for (const d of devices) await d.close();
    await server.close();
  }
}

/**
 * Device 1 signs in as alice while its first socket waits for welcome (the token is made after
 * hello went): that sign-in must still reach the server, or alice's write on device 1 never goes.
 */
const SIGN_IN_BEFORE_WELCOME: Step[] = [
  { kind: "signIn", device: 1, who: "bob" },
  { kind: "write", device: 0 },
  { kind: "signIn", device: 0, who: "bob" },
  { kind: "write", device: 1 },
  { kind: "signOut", device: 1 },
  { kind: "signIn", device: 1, who: "alice" },
  { kind: "online", device: 1 },
  { kind: "signOut", device: 0 },
  { kind: "write", device: 0 },
  { kind: "write", device: 0 },
  { kind: "write", device: 1 },
  { kind: "write", device: 0 },
];
/** Alice writes, her account is deleted elsewhere, she writes again under it: both come back under the store user. */
const DELETED_UNDER_WRITES: Step[] = [
  { kind: "signIn", device: 0, who: "alice" },
  { kind: "write", device: 0 },
  { kind: "offline", device: 0 },
  { kind: "write", device: 0 },
  { kind: "deleteAccount", who: "alice" },
  { kind: "write", device: 0 },
  { kind: "online", device: 0 },
  { kind: "write", device: 1 },
];
const EXAMPLES: [Step[]][] = [[SIGN_IN_BEFORE_WELCOME], [DELETED_UNDER_WRITES]];

describe("signing in, out and switching accounts between writes", () => {
  it("loses, duplicates and misfiles nothing", async () => {
    await fc.assert(fc.asyncProperty(fc.array(step, { minLength: 5, maxLength: 30 }), run), {
      // The examples run first and count among the runs.
      numRuns: RUNS + EXAMPLES.length,
      examples: EXAMPLES,
    });
  }, 180_000);
});

describe("an account deleted on another device while this one writes under it offline", () => {
  it("brings every record written offline to the server under the store user, once, and keeps the deletion", async () => {
    const keys = await providerKeys();
    const app = await startIdentityServer(keys.env);
    const devices: Device[] = [];
    try {
      const ada = await signInWithGoogle(app.server, await googleToken(keys, { subject: "ada" }));
      const registered = await app.server.inject({
        method: "POST",
        url: "/registerUser",
        headers: { "x-access-token": ada.idToken, "content-type": "application/json" },
        payload: JSON.stringify({
          name: "Ada",
          email: null,
          deviceId: "push-a",
          googleId: ada.user.uid,
          realmId: null,
        }),
      });
      const account = (registered.json() as { data: { _id: string } }).data._id;
      const a = await openDevice(app.url);
      devices.push(a);
      const storeUser = a.credentials.userId;
      const server = { server: app.server } as TestServer;
      const live = async (type: string) => serverRecords(server, type);

      a.store.setIdentityToken(ada.idToken);
      await a.store.scopes.update((c) => {
        for (const [name, owner] of [
          ["own", storeUser],
          ["account", account],
        ]) {
          c.add(`${name}-subscriptions`, { type: "Subscription", where: { user: owner } });
          c.add(`${name}-payments`, { type: "Monthly", where: { user: owner } });
        }
      });
      const before = subscription({ user: account, name: "Before" });
      a.store.write((tx) => tx.insert("Subscription", before));
      await waitFor(async () => (await live("Subscription")).length === 1, "the record written online");

      a.network.setOnline(false);
      const gym = subscription({ user: account, name: "Gym" });
      const film = subscription({ user: account, name: "Film" });
      const payment = paymentOf(gym, { amount: 30 });
      a.store.write((tx) => {
        tx.insert("Subscription", gym);
        tx.insert("Monthly", payment);
      });
      a.store.write((tx) => tx.insert("Subscription", film));
      a.store.write((tx) => tx.upsert("Subscription", { _id: gym._id, amount: 30 }));
      a.store.write((tx) => tx.upsert("Subscription", { _id: before._id, amount: 1 }));
      await a.store.flush();

      // Device B deletes the account: its records become tombstones and its rights end.
      const deleted = await app.server.inject({
        method: "DELETE",
        url: "/deleteAccount",
        headers: { "x-access-token": ada.idToken },
      });
      expect(deleted.json()).toMatchObject({ status: "Success" });

      a.network.setOnline(true);
      const ids = (records: Record<string, unknown>[]) => records.map((r) => r._id).sort();
      const written = [gym, film].map((r) => r._id.toHexString()).sort();
      await waitFor(async () => {
        const subs = await live("Subscription");
        return subs.length === 2 && subs.every((r) => r.user === storeUser);
      }, "the offline records under the store user");
      await waitFor(async () => (await live("Monthly")).length === 1, "the payment under the store user");
      // Under the ids they were written with (the payment still names its subscription), with
      // the device's values, and nothing under the deleted account.
      const subs = await live("Subscription");
      expect(ids(subs)).toEqual(written);
      expect(subs.find((r) => r._id === gym._id.toHexString())).toMatchObject({ name: "Gym", amount: 30 });
      expect(await live("Monthly")).toEqual([
        expect.objectContaining({
          _id: payment._id.toHexString(),
          subscriptionId: gym._id.toHexString(),
          user: storeUser,
        }),
      ]);
      expect(await serverRecords(server, "Subscription", account)).toEqual([]);
      // The record the deletion covered stays deleted (a delete wins), here as on the server.
      await waitFor(() => a.store.get("Subscription", before._id) === undefined, "the deleted record to leave");
      expect(ids(deviceRecords(a, "Subscription"))).toEqual(written);
      expect(deviceRecords(a, "Subscription").every((r) => r.user === storeUser)).toBe(true);

      // A second device of the same store user sees each of them exactly once.
      const fresh = await openDevice(app.url, { credentials: a.credentials });
      devices.push(fresh);
      await fresh.store.scopes.update((c) => {
        c.add("own-subscriptions", { type: "Subscription", where: { user: storeUser } });
        c.add("own-payments", { type: "Monthly", where: { user: storeUser } });
      });
      expect(ids(deviceRecords(fresh, "Subscription"))).toEqual(written);
      expect(ids(deviceRecords(fresh, "Monthly"))).toEqual([payment._id.toHexString()]);
    } finally {
      for (const d of devices) await d.close();
      await app.close();
      fs.rmSync(keys.dir, { recursive: true, force: true });
    }
  }, 60_000);
});
