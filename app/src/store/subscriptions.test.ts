import { ObjectId, type OpenedStore } from "@tallivo/objectstore";

import { addMonthly, getMonthly } from "./monthly";
import { MONTHLY, SUBSCRIPTION, type Monthly, type Subscription } from "./records";
import { openTestStore, localTime, setNow, STORE_USER_ID } from "./storeTestUtils";
import {
  addSubscription,
  deleteSubscription,
  getSubscriptionById,
  getUserAllSubscriptions,
  updateActiveSatus,
  updatePaidStatus,
  updateSubscription,
  type SubscriptionInput,
} from "./subscriptions";
import { currentTestZone, expectedFor } from "./testZone";

const zone = currentTestZone();
const OWNER = "acc000000000000000000001";
const LABEL_A = new ObjectId("65f0000000000000000000aa");

let store: OpenedStore;
let log: jest.SpyInstance;

beforeEach(async () => {
  jest.useFakeTimers();
  setNow([2024, 3, 10, 10]);
  store = await openTestStore();
  log = jest.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(async () => {
  log.mockRestore();
  jest.useRealTimers();
  await store.close();
});

function input(amount: string | number, start = localTime([2024, 3, 10, 2]), duration = "Monthly"): SubscriptionInput {
  return ["Netflix", "Subscription", "Web", duration, amount, start, 3, "EUR", [LABEL_A, LABEL_A.toHexString()]];
}

describe(`addSubscription (zone ${zone})`, () => {
  test("writes every field with the owner id, active and unpaid", () => {
    const _id = addSubscription(store, OWNER, ...input("9.99"));
    expect(getSubscriptionById(store, _id!)).toEqual({
      _id,
      name: "Netflix",
      category: "Subscription",
      platform: "Web",
      duration: "Monthly",
      amount: 9.99,
      currency: "EUR",
      // Chosen at 02:00 local on 10 March.
      startDate: expectedFor({ utc: "2024-03-10", east: "2024-03-09", west: "2024-03-10" }, zone),
      day: 10,
      month: 2,
      year: 2024,
      notifyMeBefore: 3,
      activeStatus: "active",
      paidStatus: "unpaid",
      user: OWNER,
      label: [LABEL_A, LABEL_A],
    });
  });

  test.each<[string | number, number | undefined]>([
    ["9,99", 9.99],
    ["", 0],
    [" 12 ", 12],
    [7.5, 7.5],
    ["abc", undefined],
    ["9.99.1", undefined],
    ["1,234.50", undefined],
    ["1,2,3", undefined],
    ["1e3", undefined],
    ["Infinity", undefined],
    [Number.NaN, undefined],
  ])("amount %p is stored as %p", (amount, stored) => {
    const _id = addSubscription(store, OWNER, ...input(amount));
    if (stored === undefined) {
      expect(_id).toBeUndefined();
      expect(store.query(SUBSCRIPTION).get()).toHaveLength(0);
      expect(log).toHaveBeenCalledWith("error is", expect.any(Error));
    } else {
      expect(getSubscriptionById(store, _id!)?.amount).toBe(stored);
    }
  });

  test("a label id that is not an object id refuses the write", () => {
    const [name, category, platform, duration, amount, start, notify, currency] = input("1");
    expect(addSubscription(store, OWNER, name, category, platform, duration, amount, start, notify, currency, ["nope"])).toBeUndefined();
    expect(store.query(SUBSCRIPTION).get()).toHaveLength(0);
  });
});

describe(`updateSubscription (zone ${zone})`, () => {
  test("rewrites the fields, keeps the owner, and makes it active and unpaid again", () => {
    const _id = addSubscription(store, OWNER, ...input("5"))!;
    store.write((tx) => tx.upsert(SUBSCRIPTION, { _id, activeStatus: "paused", paidStatus: "paid" }));
    const stored = getSubscriptionById(store, _id)!;
    // The editor passes an unchanged start date as the stored date read back.
    updateSubscription(store, _id, "Netflix 4K", "SaaS", "iOS", "Yearly", "12,5", new Date(`${stored.startDate}T00:00:00Z`), 0, "USD", []);
    const local = expectedFor(
      { utc: { day: 10, month: 2 }, east: { day: 9, month: 2 }, west: { day: 9, month: 2 } },
      zone,
    );
    expect(getSubscriptionById(store, _id)).toMatchObject({
      name: "Netflix 4K",
      category: "SaaS",
      platform: "iOS",
      duration: "Yearly",
      amount: 12.5,
      currency: "USD",
      startDate: stored.startDate,
      ...local,
      notifyMeBefore: 0,
      activeStatus: "active",
      paidStatus: "unpaid",
      user: OWNER,
      label: [],
    });
  });

  test("saving 2024-03-01 again west of UTC moves the local fields to 29 February", () => {
    const _id = new ObjectId();
    updateSubscription(store, _id, ...input("1", new Date("2024-03-01T00:00:00Z")));
    expect(getSubscriptionById(store, _id)).toMatchObject({
      startDate: "2024-03-01",
      ...expectedFor({ utc: { day: 1, month: 2 }, east: { day: 1, month: 2 }, west: { day: 29, month: 1 } }, zone),
      year: 2024,
    });
  });

  test("an unknown id creates a record without an owner", () => {
    const _id = new ObjectId();
    updateSubscription(store, _id, ...input("3"));
    const created = getSubscriptionById(store, _id)!;
    expect(created.amount).toBe(3);
    expect(created.user).toBeUndefined();
  });

  test("an amount that is not a number changes nothing and is not reported", () => {
    const _id = addSubscription(store, OWNER, ...input("5"))!;
    const before = getSubscriptionById(store, _id);
    log.mockClear();
    expect(() => updateSubscription(store, _id, ...input("five"))).not.toThrow();
    expect(getSubscriptionById(store, _id)).toBe(before);
    expect(log).not.toHaveBeenCalled();
  });
});

describe("deleteSubscription", () => {
  test("deletes the subscription and its payment records in one transaction", () => {
    const doomed = addSubscription(store, OWNER, ...input("5"))!;
    const kept = addSubscription(store, OWNER, ...input("6"))!;
    const paidAt = localTime([2024, 3, 10, 12]);
    for (const id of [doomed, doomed, kept]) addMonthly(store, OWNER, "n", id.toHexString(), paidAt, 5, "SaaS", "", "USD");

    const payments = getMonthly(store);
    const seenBySubscriptionListener: number[] = [];
    const paymentCommits: number[] = [];
    const unsubscribe = [
      store.query(SUBSCRIPTION).subscribe(() => seenBySubscriptionListener.push(payments.get().length)),
      payments.subscribe((list) => paymentCommits.push(list.length)),
    ];
    deleteSubscription(store, doomed);
    unsubscribe.forEach((stop) => stop());

    expect(getSubscriptionById(store, doomed)).toBeUndefined();
    expect(payments.get().map((p: Monthly) => p.subscriptionId)).toEqual([kept.toHexString()]);
    // When the subscription's deletion is seen, its payments are gone already: one commit.
    expect(seenBySubscriptionListener).toEqual([1]);
    expect(paymentCommits).toEqual([1]);
  });

  test("a failure reaches the caller and changes nothing", async () => {
    const _id = addSubscription(store, OWNER, ...input("5"))!;
    expect(() => deleteSubscription(store, "not an id" as never)).toThrow();
    expect(getSubscriptionById(store, _id)).toBeDefined();
  });
});

describe(`paid and active toggles (zone ${zone})`, () => {
  test("updatePaidStatus records this month's payment, and removes it when toggled back", () => {
    const _id = addSubscription(store, OWNER, ...input("5"))!;
    const other = addSubscription(store, OWNER, ...input("6"))!;
    addMonthly(store, OWNER, "older", _id.toHexString(), localTime([2024, 1, 10, 12]), 5, "SaaS", "", "USD");

    updatePaidStatus(store, STORE_USER_ID, _id);
    expect(getSubscriptionById(store, _id)?.paidStatus).toBe("paid");
    const payment = store.query<Monthly>(MONTHLY, { where: { month: 2 } }).get();
    expect(payment).toEqual([
      {
        _id: expect.any(ObjectId),
        name: "Netflix",
        amount: 5,
        category: "Subscription",
        platform: "Web",
        subscriptionId: _id.toHexString(),
        month: 2,
        year: 2024,
        date: "2024-03-10",
        user: STORE_USER_ID,
        label: [],
      },
    ]);

    updatePaidStatus(store, STORE_USER_ID, _id);
    expect(getSubscriptionById(store, _id)?.paidStatus).toBe("unpaid");
    expect(getMonthly(store).get().map((p) => p.name)).toEqual(["older"]);
    expect(getSubscriptionById(store, other)?.paidStatus).toBe("unpaid");
  });

  test("updateActiveSatus flips active and paused", () => {
    const _id = addSubscription(store, OWNER, ...input("5"))!;
    updateActiveSatus(store, _id);
    expect(getSubscriptionById(store, _id)?.activeStatus).toBe("paused");
    updateActiveSatus(store, _id);
    expect(getSubscriptionById(store, _id)?.activeStatus).toBe("active");
  });

  test.each([updateActiveSatus, (s: OpenedStore, id: ObjectId) => updatePaidStatus(s, OWNER, id)])(
    "an unknown id reaches the caller",
    (toggle) => {
      expect(() => toggle(store, new ObjectId())).toThrow(/No subscription/);
    },
  );
});

test("getUserAllSubscriptions lists the recurring ones", () => {
  for (const duration of ["Monthly", "Yearly", "One Time"]) addSubscription(store, OWNER, ...input("1", undefined, duration));
  expect(getUserAllSubscriptions(store).get().map((s: Subscription) => s.duration).sort()).toEqual(["Monthly", "Yearly"]);
});
