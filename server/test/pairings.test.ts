// Devices and servers of the build before schema versions (kept in fixtures/previous) beside
// today's: every pairing syncs, a rename on either side reaches the other, and a record that grew
// a field on a newer server reaches every device without losing that field.
import path from "node:path";
import { fileURLToPath } from "node:url";

import {
  RECORD_SCHEMA,
  SCHEMA_VERSION,
  SubscriptionSchema,
  amountDueOn,
  dueDatesBetween,
  fieldSince,
  myPartOf,
  readSchedule,
  remindersOutstanding,
  scheduleFields,
  type Schema,
} from "@tallivo/contract";
import { ObjectId, memoryPersistence, openStore } from "@tallivo/objectstore";
import { createRecordValidator } from "@tallivo/objectstore/records";
import { createSyncEngine } from "@tallivo/objectstore/sync";
import { startingOn, testRecords } from "@tallivo/contract/testing";
import Fastify from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";

import type { Db } from "../src/db/db";
import { runMigrations } from "../src/db/migrate";
import { openPglite } from "../src/db/pglite";
import { registerSync, syncMigrations } from "../src/sync/service";
import { createStoreUser } from "../src/sync/storeUsers";
import { waitFor } from "./harness";

/**
 * The server, its store user and each device's engine are all given this same id.
 */
const APP = "tallivo-pairings";
const here = path.dirname(fileURLToPath(import.meta.url));

/** What a test needs of one build; the previous build's types are its own, so they are loose here. */
interface Build {
  /**
   * Used in test output only; the tables below choose a build by the keys "old" and "new" of their
   * own maps.
   */
  name: string;
  openStore: (options: object) => Promise<AnyStore>;
  memoryPersistence: () => object;
  createSyncEngine: (options: object) => object;
  /**
   * Each build has its own ObjectId class. An id made by one is turned into the other's class by
   * idIn before it is used there.
   */
  ObjectId: new () => { toHexString(): string };
  schema: Schema;
  registerSync: (server: object, options: object) => Promise<unknown>;
  runMigrations: (db: object, migrations: unknown) => Promise<unknown>;
  syncMigrations: () => unknown;
}

interface AnyStore {
  write<R>(body: (tx: AnyTx) => R): R;
  get(type: string, id: unknown): Record<string, unknown> | undefined;
  scopes: { update(change: (scopes: { add(name: string, q: object): void }) => void): Promise<void> };
  /**
   * Optional because a store of the previous build need not have it. The tests call it with `!`
   * only on stores opened from NEW.
   */
  serverKnows?(type: string, field: string): boolean;
  close(): Promise<void>;
}
interface AnyTx {
  insert(type: string, record: object): unknown;
  upsert(type: string, record: object): unknown;
  get(type: string, id: unknown): Record<string, unknown> | undefined;
}

/**
 * The casts go through unknown because today's functions take narrower types than the loose ones
 * of Build. The compiler therefore does not check these calls, and a changed option shows up only
 * when the tests run.
 */
const NEW: Build = {
  name: "new",
  openStore: openStore as unknown as Build["openStore"],
  memoryPersistence,
  createSyncEngine: createSyncEngine as unknown as Build["createSyncEngine"],
  ObjectId,
  schema: RECORD_SCHEMA,
  registerSync: registerSync as unknown as Build["registerSync"],
  runMigrations: runMigrations as unknown as Build["runMigrations"],
  syncMigrations,
};

async function previousBuild(): Promise<Build> {
  // Loaded by path: the previous build's types are not today's.
  const at = (file: string) => path.join(here, "fixtures/previous", file);
  // The path is computed, so TypeScript gives the module the type any and does not compile the old
  // sources against today's types. A module already loaded is reused when another test calls this
  // function.
  const store = await import(at("objectstore/src/index.ts"));
  const sync = await import(at("objectstore/src/sync/index.ts"));
  const contract = await import(at("contract/src/index.ts"));
  const service = await import(at("server/src/sync/service.ts"));
  const migrate = await import(at("server/src/db/migrate.ts"));
  return {
    name: "old",
    openStore: store.openStore,
    memoryPersistence: store.memoryPersistence,
    createSyncEngine: sync.createSyncEngine,
    ObjectId: store.ObjectId,
    schema: contract.RECORD_SCHEMA,
    registerSync: service.registerSync,
    runMigrations: migrate.runMigrations,
    syncMigrations: service.syncMigrations,
  };
}

/**
 * Servers and stores add their own closing here as they are opened, so a test that fails halfway
 * still leaves nothing open.
 */
const closing: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Closes in the reverse order of opening, so devices go before the server they are connected to.
  // splice empties the list first, so a close that throws is not run again after the next test.
  for (const close of closing.splice(0).reverse()) await close();
});

/**
 * Each server gets its own database in memory, migrated by the build that will serve it. newer
 * gives it a schema other than its build's own; when it is undefined, spreading it adds no option.
 */
async function startSyncServer(build: Build, newer?: { schema: Schema; schemaVersion: number }) {
  const db = await openPglite("memory");
  await build.runMigrations(db, build.syncMigrations());
  const app = Fastify({ logger: false });
  await build.registerSync(app, { db, appId: APP, ...newer });
  // Port 0 lets the system pick a free port, which is then read back from address(). That can also
  // return a string or null, hence the check on its type.
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  const url = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  // The server stops before its database closes, so no request is left running on a closed one.
  closing.push(async () => {
    await app.close();
    await db.close();
  });
  // The user is made by today's code even when the previous build migrated the database, so
  // createStoreUser must go on working with the older tables. All devices of a test share this
  // user.
  return { url, db, user: await createStoreUser(db, APP) };
}

/**
 * Opens a device with empty storage in memory and returns it once its scope update has settled.
 * newer has to reach both the engine, as the version it announces, and the store, as the schema it
 * keeps; otherwise the two would disagree.
 */
async function openDevice(
  build: Build,
  server: { url: string; user: { userId: string; secret: string } },
  newer?: { schema: Schema; schemaVersion: number },
): Promise<AnyStore> {
  const engine = build.createSyncEngine({
    config: { appId: APP, baseUrl: server.url },
    credentials: server.user,
    // The engine is handed the ws package's client to connect with. The short backoff below keeps
    // a reconnect well within a test's waiting time.
    webSocket: (url: string) => new WebSocket(url),
    backoff: { baseMs: 20, maxMs: 200 },
    log: { warn() {}, error() {} },
    ...(newer ? { schemaVersion: newer.schemaVersion } : {}),
  });
  const store = await build.openStore({
    schema: newer?.schema ?? build.schema,
    persistence: build.memoryPersistence(),
    user: { id: server.user.userId },
    sync: engine,
  });
  closing.push(() => store.close());
  // The same query on each device, of either build: all subscriptions of the shared store user. A
  // record written on one device therefore belongs on the others too.
  await store.scopes.update((c) =>
    c.add("APP_ANONYMOUS_SUBSCRIPTION", { type: "Subscription", where: { user: server.user.userId } }),
  );
  return store;
}

/**
 * Uses the ObjectId of the build that will write the record. extra is spread last, so it can
 * replace a default such as amount 12 or add fields that the build does not know.
 */
function newSubscription(build: Build, user: string, extra: object = {}) {
  const fields = { name: "Streamflix", category: "Entertainment", amount: 12, currency: "USD", notifyMeBefore: 1 };
  const record = testRecords(build.ObjectId).subscription({ ...fields, ...startingOn("2026-11-02"), user });
  return { ...record, ...extra };
}

/** The same id in another build's ObjectId class. */
const idIn = (build: Build, id: { toHexString(): string }) =>
  (build.ObjectId as unknown as { createFromHexString(hex: string): unknown }).createFromHexString(id.toHexString());

/**
 * Writes back the whole record as this device holds it. Fields its schema lacks are absent from
 * that write, and the tests below check that the server does not take their absence for a removal.
 * The record must already be on the device.
 */
function rename(store: AnyStore, id: unknown, name: string): void {
  store.write((tx) => tx.upsert("Subscription", { ...tx.get("Subscription", id)!, name }));
}

/**
 * Reads the row directly, so it also shows fields that a device's schema would leave out. Gives
 * undefined while the record has not arrived, which the waits rely on.
 */
async function storedFields(db: Db, id: string) {
  const { rows } = await db.query<{ fields: Record<string, unknown> }>(
    "SELECT fields FROM records WHERE type = 'Subscription' AND id = $1",
    [id],
  );
  return rows[0]?.fields;
}

describe("builds side by side", () => {
  it.each([
    { pairing: "old device, new server", server: "new", a: "old", b: "new" },
    { pairing: "new device, old server", server: "old", a: "new", b: "old" },
    { pairing: "both old", server: "old", a: "old", b: "old" },
    { pairing: "both new", server: "new", a: "new", b: "new" },
  ])("$pairing: a record and renames on either device reach the other", async (row) => {
    // The previous build is loaded inside the test, because the table above it is fixed before any
    // import could be awaited there.
    const OLD = await previousBuild();
    const builds: Record<string, Build> = { old: OLD, new: NEW };
    const server = await startSyncServer(builds[row.server]);
    const [buildA, buildB] = [builds[row.a], builds[row.b]];
    const a = await openDevice(buildA, server);
    const b = await openDevice(buildB, server);

    const record = newSubscription(buildA, server.user.userId);
    a.write((tx) => tx.insert("Subscription", record));
    // b may be of another build, so it is asked with an id of its own class. a goes on using the
    // record's own.
    const inB = idIn(buildB, record._id);
    await waitFor(() => b.get("Subscription", inB)?.name === "Streamflix", `${row.b} device to get the record`);
    rename(b, inB, "Streamflix Family");
    await waitFor(() => a.get("Subscription", record._id)?.name === "Streamflix Family", "the rename to reach a");
    // a renames only after it has received b's name, so the second rename clearly follows the
    // first and the last value is certain. Made at the same time, the two could settle either way.
    rename(a, record._id, "Streamflix Duo");
    await waitFor(() => b.get("Subscription", inB)?.name === "Streamflix Duo", "the rename to reach b");
    expect((await storedFields(server.db, record._id.toHexString()))?.name).toBe("Streamflix Duo");
  });

  // A server one schema version later, whose subscriptions have an end date.
  const GROWN = {
    schemaVersion: SCHEMA_VERSION + 1,
    schema: RECORD_SCHEMA.map((t) =>
      t.name === SubscriptionSchema.name
        ? {
            ...t,
            properties: { ...t.properties, endDate: "string?" as const },
            since: { ...t.since, endDate: SCHEMA_VERSION + 1 },
          }
        : t,
    ),
  };

  // Server and newest device run the grown schema, while the device under test keeps its build's
  // own. The "new" case shows that even today's code must cope with a field added after it.
  it.each(["old", "new"])(
    "a %s device takes a record with a field it does not know, and its rename keeps that field",
    async (which) => {
      const builds: Record<string, Build> = { old: await previousBuild(), new: NEW };
      const build = builds[which];
      const server = await startSyncServer(NEW, GROWN);
      const newest = await openDevice(NEW, server, GROWN);
      const device = await openDevice(build, server);
      const record = newSubscription(NEW, server.user.userId, { endDate: "2027-06-30" });
      newest.write((tx) => tx.insert("Subscription", record));
      // Waits on the database and not on a device, to be sure that the server stored the field
      // before the other device's rename arrives.
      await waitFor(
        async () => (await storedFields(server.db, record._id.toHexString()))?.endDate === "2027-06-30",
        "the end date to be stored",
      );
      const id = idIn(build, record._id);
      await waitFor(() => device.get("Subscription", id)?.name === "Streamflix", "the record to arrive");
      expect(device.get("Subscription", id)).not.toHaveProperty("endDate");
      // This write cannot contain endDate, as the device never had it. The checks on the database
      // and on the newest device show that the server merged the rename into the stored record
      // instead of replacing it.
      rename(device, id, "Streamflix Family");
      await waitFor(
        () => newest.get("Subscription", record._id)?.name === "Streamflix Family",
        "the rename to reach the newest device",
      );
      expect(await storedFields(server.db, record._id.toHexString())).toMatchObject({
        name: "Streamflix Family",
        endDate: "2027-06-30",
      });
      expect(newest.get("Subscription", record._id)?.endDate).toBe("2027-06-30");
    },
  );

  it.each([
    { server: "old", version: "before schema versions" },
    { server: "new", version: `of schema version ${SCHEMA_VERSION}` },
  ])("a device of a later schema writes no field a server $version does not know", async (row) => {
    const builds: Record<string, Build> = { old: await previousBuild(), new: NEW };
    const server = await startSyncServer(builds[row.server]);
    const newest = await openDevice(NEW, server, GROWN);
    const other = await openDevice(NEW, server);
    // Waits for a field the server does know. Before the welcome a false would only mean that
    // nothing has been heard yet; after it, the false for endDate is an answer.
    await waitFor(() => newest.serverKnows!("Subscription", "name"), "the welcome");
    expect(newest.serverKnows!("Subscription", "endDate")).toBe(false);
    const record = newSubscription(NEW, server.user.userId, { endDate: "2027-06-30" });
    newest.write((tx) => tx.insert("Subscription", record));
    await waitFor(() => other.get("Subscription", record._id)?.name === "Streamflix", "the record to arrive");
    // A second write of a record that still holds endDate on this device, so leaving the field out
    // is checked for a change as well as for an insert.
    rename(newest, record._id, "Streamflix Duo");
    await waitFor(() => other.get("Subscription", record._id)?.name === "Streamflix Duo", "the rename to arrive");
    // Kept on the device that has it; never refused, so nothing of the write was reverted.
    expect(newest.get("Subscription", record._id)).toMatchObject({ name: "Streamflix Duo", endDate: "2027-06-30" });
    // The field never left the device, so the server has nothing to store or to pass on.
    expect(await storedFields(server.db, record._id.toHexString())).not.toHaveProperty("endDate");
  });

  // A schedule of every 3 months ending after 4 payments is stored as "Custom", which the build before
  // knows as no cycle: it must neither bill, count nor remind of it, and its edits must keep the schedule.
  it("a device of the build before places an every-3-months schedule nowhere, and its rename keeps it", async () => {
    const OLD = await previousBuild();
    // Loaded beside the Build because that carries just the schema of the contract, and this test
    // needs the old functions for cycles and reminders.
    const oldContract = await import(path.join(here, "fixtures/previous/contract/src/index.ts"));
    const server = await startSyncServer(NEW);
    const newest = await openDevice(NEW, server);
    const device = await openDevice(OLD, server);
    // Months count from 0 here, so 7 is August, the same day that startDate writes as 08.
    const start = { startDate: "2026-08-31", day: 31, month: 7, year: 2026 };
    const schedule = scheduleFields({ every: 3, unit: "months" }, { after: 4 });
    const record = newSubscription(NEW, server.user.userId, { ...start, ...schedule });
    newest.write((tx) => tx.insert("Subscription", record));
    const id = idIn(OLD, record._id);
    await waitFor(() => device.get("Subscription", id)?.name === "Streamflix", "the record to reach the old device");

    const held = device.get("Subscription", id)!;
    expect(held).toMatchObject({ duration: "Custom" });
    // The old schema lacks these three fields, so "Custom" is all this device can tell about the
    // cycle.
    for (const field of ["cycleEvery", "cycleUnit", "endsAfter"]) expect(held).not.toHaveProperty(field);
    const asSource = (fields: Record<string, unknown>) => ({ ...fields, id: record._id.toHexString() });
    // 29 November 2026, as month 10 is November. The second payment falls on the 30th, the last
    // day of that month, and the default notifyMeBefore of 1 puts its reminder on this day.
    const soon = { year: 2026, month: 10, day: 29 };
    expect(oldContract.isBillingCycle(held.duration)).toBe(false);
    expect(oldContract.remindersOutstanding([asSource(held)], soon)).toEqual([]);
    // The same record as a Monthly one is reminded of: the check above can fail.
    expect(oldContract.remindersOutstanding([asSource({ ...held, duration: "Monthly" })], soon)).not.toEqual([]);
    // Today's build reads the whole schedule: 30 November is its second due date.
    expect(remindersOutstanding([asSource(newest.get("Subscription", record._id)!) as never], soon)).toHaveLength(1);

    rename(device, id, "Streamflix Family");
    await waitFor(
      () => newest.get("Subscription", record._id)?.name === "Streamflix Family",
      "the rename to reach the newest device",
    );
    // The old device sent back "Custom" without the cycle fields. All three are still stored, so
    // its edit changed the name and nothing of the schedule.
    const stored = await storedFields(server.db, record._id.toHexString());
    expect(stored).toMatchObject({
      name: "Streamflix Family",
      duration: "Custom",
      cycleEvery: 3,
      cycleUnit: "months",
      endsAfter: 4,
    });
    // The parts read back are those given to scheduleFields, with the start date as the anchor:
    // day 31 is kept, although the November payment falls on the 30th.
    expect(readSchedule(newest.get("Subscription", record._id)!)).toEqual({
      anchor: { year: 2026, month: 7, day: 31 },
      cycle: { every: 3, unit: "months" },
      end: { after: 4 },
    });
  });

  // Trials, cancellations and price changes are stored as "Custom" too, so the build before bills and
  // counts none of them; a notice period and several reminders keep the preset, which it bills on the
  // very same dates, reminding at the largest of the days. Its renames keep every new field.
  it("a device of the build before bills nothing wrong for a trial, a cancellation, a price change or several reminders", async () => {
    const OLD = await previousBuild();
    const oldContract = await import(path.join(here, "fixtures/previous/contract/src/index.ts"));
    const server = await startSyncServer(NEW);
    const newest = await openDevice(NEW, server);
    const device = await openDevice(OLD, server);
    // Takes the month as written in a calendar and gives the form counted from 0: on(2026, 11, 14)
    // is { year: 2026, month: 10, day: 14 }.
    const on = (year: number, month: number, day: number) => ({ year, month: month - 1, day });
    const start = { startDate: "2026-10-31", day: 31, month: 9, year: 2026 };
    // scheduleFields chooses the duration of each record, "Custom" or the preset. In the last one
    // notifyMeBefore is 7, the largest of its reminderDays, since that single number is all an
    // earlier build has to remind by.
    const records = {
      trial: scheduleFields("Monthly", undefined, { trialEndsOn: on(2026, 11, 14) }),
      cancelled: scheduleFields("Monthly", undefined, { cancelledOn: on(2026, 12, 1) }),
      "price change": scheduleFields("Monthly", undefined, { priceChange: { amount: 15, from: on(2027, 1, 1) } }),
      reminders: { ...scheduleFields("Monthly"), noticeDays: 3, reminderDays: [7, 3, 0], notifyMeBefore: 7 },
    };
    // The key becomes the record's name, which the loop below uses to choose its checks. The order
    // is kept too: written[2] is the price change and written[3] the one with several reminders.
    const written = Object.entries(records).map(([name, fields]) => {
      const record = newSubscription(NEW, server.user.userId, { ...start, ...fields, name });
      newest.write((tx) => tx.insert("Subscription", record));
      return record;
    });
    const held = (record: (typeof written)[number]) => device.get("Subscription", idIn(OLD, record._id));
    await waitFor(() => written.every((record) => held(record)), "the records to reach the old device");

    // What the build before bills, counts and reminds of from 31 October 2026 to the end of 2027.
    const from = on(2026, 10, 31);
    const to = on(2027, 12, 31);
    // Asks first whether the old contract knows the duration as a cycle. "Custom" therefore gives
    // no dates at all, while "Monthly" gives those between from and to, counted from the start
    // date.
    const oldDueDates = (fields: Record<string, unknown>) =>
      oldContract.isBillingCycle(fields.duration)
        ? oldContract.dueDatesBetween(oldContract.readStartDate(fields), fields.duration, from, to)
        : [];
    const asSource = (fields: Record<string, unknown>, record: { _id: { toHexString(): string } }) => ({
      ...fields,
      id: record._id.toHexString(),
    });
    for (const record of written) {
      const fields = held(record)!;
      for (const field of [
        "trialEndsOn",
        "cancelledOn",
        "nextAmount",
        "nextAmountFrom",
        "noticeDays",
        "reminderDays",
      ]) {
        expect(fields).not.toHaveProperty(field);
      }
      // Read from the newest device, which holds every field, so this is the schedule the old
      // build's dates are compared with.
      const schedule = readSchedule(newest.get("Subscription", record._id)!)!;
      if (record.name === "reminders") {
        // Billed on the dates today's build bills, reminded 7 days before each.
        expect(oldDueDates(fields)).toEqual(dueDatesBetween(schedule, from, to));
        // The start on the 31st puts the November payment on the 30th, and 7 days before that is
        // the 23rd, the one reminder expected.
        const soon = oldContract.remindersOutstanding([asSource(fields, record)], on(2026, 11, 23));
        expect(soon.map((r: { remindOn: unknown }) => r.remindOn)).toEqual([on(2026, 11, 23)]);
      } else {
        expect(fields.duration).toBe("Custom");
        // An empty list is the right answer here: a payment left out is better than one shown on a
        // wrong day or at a wrong amount.
        expect(oldDueDates(fields)).toEqual([]);
        expect(oldContract.remindersOutstanding([asSource(fields, record)], on(2026, 12, 28))).toEqual([]);
        // As a Monthly record, the build before would bill a trial on other days, a cancelled one past its
        // date, and a price change at the old amount (below).
        const asMonthly = oldDueDates({ ...fields, duration: "Monthly" });
        // A price change moves no payment, so its dates as "Monthly" would be right and only the
        // amount wrong. A trial and a cancellation change the dates themselves, which is why those
        // two must differ.
        if (record.name === "price change") expect(asMonthly).toEqual(dueDatesBetween(schedule, from, to));
        else expect(asMonthly).not.toEqual(dueDatesBetween(schedule, from, to));
      }
    }
    const priced = readSchedule(newest.get("Subscription", written[2]._id)!)!;
    // The second argument is the record's own amount, 12. The new price holds from 1 January 2027,
    // so the payment of 31 January costs 15.
    expect(amountDueOn(priced, 12, on(2027, 1, 31))).toBe(15);

    // All four are renamed from what the old device holds, that is, without any of the new fields.
    // The stored records are read only once every rename has come back to the newest device.
    for (const record of written) rename(device, idIn(OLD, record._id), `${record.name} (renamed)`);
    await waitFor(
      () => written.every((record) => newest.get("Subscription", record._id)?.name === `${record.name} (renamed)`),
      "the renames to reach the newest device",
    );
    const kept = await Promise.all(written.map((record) => storedFields(server.db, record._id.toHexString())));
    // In the order of written: three "Custom" and one "Monthly". A rename by the old device must
    // not turn one into the other.
    expect(kept.map((fields) => fields?.duration)).toEqual(["Custom", "Custom", "Custom", "Monthly"]);
    expect(kept[0]).toMatchObject({ trialEndsOn: "2026-11-14", cycleEvery: 1, cycleUnit: "months" });
    expect(kept[1]).toMatchObject({ cancelledOn: "2026-12-01" });
    expect(kept[2]).toMatchObject({ nextAmount: 15, nextAmountFrom: "2027-01-01" });
    expect(kept[3]).toMatchObject({ noticeDays: 3, reminderDays: [7, 3, 0], notifyMeBefore: 7 });
    expect(newest.get("Subscription", written[3]._id)).toMatchObject({ reminderDays: [7, 3, 0] });
  });

  // A shared subscription's split (schema 4) means nothing to earlier builds: they hold the record
  // without it and show, bill and count the full price, which is what is charged. Their edits keep it.
  const SCHEMA_3 = {
    schemaVersion: 3,
    schema: RECORD_SCHEMA.map((t) =>
      t.name === SubscriptionSchema.name
        ? {
            ...t,
            properties: Object.fromEntries(
              Object.entries(t.properties).filter(([field]) => fieldSince(t, field) <= 3),
            ) as typeof t.properties,
          }
        : t,
    ),
  };

  // Covers two kinds of earlier device: the previous build's own code, and today's code with the
  // later fields taken out of its schema.
  it.each(["the build before schema versions", "a build of schema 3"])(
    "%s shows and counts the full price of a shared subscription, and its rename keeps the share",
    async (which) => {
      const OLD = await previousBuild();
      const oldContract = await import(path.join(here, "fixtures/previous/contract/src/index.ts"));
      const server = await startSyncServer(NEW);
      const newest = await openDevice(NEW, server);
      const schema3 = which === "a build of schema 3";
      const build = schema3 ? NEW : OLD;
      const device = await openDevice(build, server, schema3 ? SCHEMA_3 : undefined);
      // Two ways to state a share: split divides the price among 3, part names the user's amount
      // directly. Both are written in one transaction at the same price, so the full price to
      // expect is the same.
      const split = newSubscription(NEW, server.user.userId, { name: "split", amount: 17.99, sharedWith: 3 });
      const part = newSubscription(NEW, server.user.userId, { name: "part", amount: 17.99, myShare: 6.5 });
      newest.write((tx) => {
        tx.insert("Subscription", split);
        tx.insert("Subscription", part);
      });
      const held = (record: typeof split) => device.get("Subscription", idIn(build, record._id));
      await waitFor(() => held(split) !== undefined && held(part) !== undefined, "the records to reach the device");
      // From 1 November to 31 December 2026, months counted from 0. With the default start on 2
      // November this takes in exactly two monthly payments.
      const from = { year: 2026, month: 10, day: 1 };
      const to = { year: 2026, month: 11, day: 31 };
      for (const record of [split, part]) {
        const fields = held(record)!;
        expect(fields).not.toHaveProperty("sharedWith");
        expect(fields).not.toHaveProperty("myShare");
        expect(fields).toMatchObject({ amount: 17.99, duration: "Monthly" });
        // Billed on its dates at the full price (2 November and 2 December).
        const dueDates = schema3
          ? dueDatesBetween(readSchedule(fields as never)!, from, to)
          : oldContract.dueDatesBetween(oldContract.readStartDate(fields), fields.duration, from, to);
        expect(dueDates).toHaveLength(2);
        // Today's build counts the user's part of the same record.
        expect(myPartOf(newest.get("Subscription", record._id)!, 17.99)).toBe(record === split ? 6 : 6.5);
        // Neither share field is on this device, so today's function falls back to the full 17.99.
        // On the newest device the same call gives 6 for split, as 17.99 / 3 is 5.9966… and rounds
        // to 6.00, and 6.5 for part.
        expect(myPartOf(fields, 17.99)).toBe(17.99);
      }

      rename(device, idIn(build, split._id), "split (renamed)");
      await waitFor(
        () => newest.get("Subscription", split._id)?.name === "split (renamed)",
        "the rename to reach the newest device",
      );
      // The rename was sent without sharedWith, so its value 3 can only come from what the server
      // already had stored.
      expect(await storedFields(server.db, split._id.toHexString())).toMatchObject({
        name: "split (renamed)",
        sharedWith: 3,
      });
      expect(newest.get("Subscription", split._id)).toMatchObject({ sharedWith: 3 });
    },
  );

  it("the server refuses a share of the wrong form, as it validates every field", () => {
    // Works on the validator alone, without server or device, so a refusal can be caught as an
    // exception. The wire copy gives the id in its JSON form, as an upload would.
    const validator = createRecordValidator(RECORD_SCHEMA);
    const record = newSubscription(NEW, "65f000000000000000000001");
    const wire = { ...record, _id: { $oid: record._id.toHexString() }, label: [] };
    expect(validator.merge("Subscription", { ...wire, sharedWith: 3, myShare: 6.5 })).toMatchObject({
      sharedWith: 3,
      myShare: 6.5,
    });
    // Each throw must name the field at fault. A fraction is refused as a number of people, and so
    // are a word and, for myShare, digits in a string: "6" is not turned into 6.
    expect(() => validator.merge("Subscription", { ...wire, sharedWith: 2.5 })).toThrow("sharedWith");
    expect(() => validator.merge("Subscription", { ...wire, sharedWith: "three" })).toThrow("sharedWith");
    expect(() => validator.merge("Subscription", { ...wire, myShare: "6" })).toThrow("myShare");
  });

  it("a server of a later schema tells the device which fields it knows", async () => {
    const server = await startSyncServer(NEW, GROWN);
    const newest = await openDevice(NEW, server, GROWN);
    await waitFor(() => newest.serverKnows!("Subscription", "endDate"), "the welcome of the newer server");
    // Every plain object inherits a property called "constructor". A lookup that followed the
    // prototype would answer true here, so the check shows that only fields really listed count as
    // known.
    expect(newest.serverKnows!("Subscription", "constructor")).toBe(false);
  });
});
