import AsyncStorage from "@react-native-async-storage/async-storage";
import type { OpenedStore, Store } from "@tallivo/objectstore";

import { keyValue } from "../platform/keyValue";

import { addLabel } from "./labels";
import { addMonthly, subscribeToMonthlyData } from "./monthly";
import { createOwnerIdResolver } from "./ownerId";
import { LABEL, MONTHLY, SUBSCRIPTION } from "./records";
import { subscribeToCurrency, switchScopes } from "./scopes";
import { setAccountId, setSignedInCheck } from "./session";
import { openTestStore, STORE_USER_ID } from "./storeTestUtils";
import { addSubscription, getSubscriptions, subscribeToSubscription } from "./subscriptions";

const ACCOUNT = "acc000000000000000000001";

let store: OpenedStore;
let signedIn = false;
let log: jest.SpyInstance;

beforeEach(async () => {
  await AsyncStorage.clear();
  store = await openTestStore();
  signedIn = false;
  setSignedInCheck(() => signedIn);
  setAccountId(null);
  log = jest.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(async () => {
  log.mockRestore();
  await store.close();
});

const resolver = () => createOwnerIdResolver(STORE_USER_ID, { storage: keyValue });

describe("owner id", () => {
  test("starts as the store user id and takes the stored value once it is read", async () => {
    await AsyncStorage.setItem("userSubscriptionId", ACCOUNT);
    const owner = resolver();
    expect(owner.ownerId).toBe(STORE_USER_ID);
    await owner.loaded;
    expect(owner.ownerId).toBe(ACCOUNT);
  });

  test.each<[string, boolean, string | undefined, string]>([
    ["sign-in stores the account id", true, ACCOUNT, ACCOUNT],
    ["a value while nobody is signed in stores the store user id", false, ACCOUNT, STORE_USER_ID],
    ["logout stores the store user id", true, undefined, STORE_USER_ID],
  ])("%s", async (_name, isSignedIn, value, expected) => {
    await AsyncStorage.setItem("userSubscriptionId", "65f0000000000000000000ff");
    signedIn = isSignedIn;
    const [owner, other] = [resolver(), resolver()];
    await Promise.all([owner.loaded, other.loaded]);
    await owner.updateUserId(value);
    expect(owner.ownerId).toBe(expected);
    expect(await AsyncStorage.getItem("userSubscriptionId")).toBe(expected);
    // Another resolver sees the change only when made anew.
    expect(other.ownerId).toBe("65f0000000000000000000ff");
    const fresh = resolver();
    await fresh.loaded;
    expect(fresh.ownerId).toBe(expected);
  });

  test("an update made before the stored value is read is not overwritten by it", async () => {
    await AsyncStorage.setItem("userSubscriptionId", ACCOUNT);
    const owner = resolver();
    await owner.updateUserId(undefined);
    await owner.loaded;
    expect(owner.ownerId).toBe(STORE_USER_ID);
  });

  test("a failed read leaves the store user id", async () => {
    const owner = createOwnerIdResolver(STORE_USER_ID, {
      storage: { ...keyValue, getItem: () => Promise.reject(new Error("disk")) },
    });
    await owner.loaded;
    expect(owner.ownerId).toBe(STORE_USER_ID);
  });

  test("new records carry the owner id: the account after sign-in, the store user after logout", async () => {
    const owner = resolver();
    signedIn = true;
    await owner.updateUserId(ACCOUNT);
    addSubscription(store, owner.ownerId, "a", "SaaS", "", "Monthly", 1, new Date(), 2, "USD", []);
    addMonthly(store, owner.ownerId, "a", "65f0000000000000000000b1", new Date(), 1, "SaaS", "", "USD");
    addLabel(store, owner.ownerId, "l", "#000000", jest.fn());
    signedIn = false;
    await owner.updateUserId();
    addSubscription(store, owner.ownerId, "b", "SaaS", "", "Monthly", 1, new Date(), 2, "USD", []);
    const users = (type: string) => store.query(type).get().map((r) => r.user);
    expect([users(SUBSCRIPTION), users(MONTHLY), users(LABEL)]).toEqual([[ACCOUNT, STORE_USER_ID], [ACCOUNT], [ACCOUNT]]);
  });
});

describe("sync scopes", () => {
  const handOver = jest.fn(() => Promise.resolve({ status: "Success" }));

  async function switchAll(s: Store = store) {
    await subscribeToCurrency(s);
    await switchScopes(s, "label");
    await subscribeToMonthlyData(s);
    await subscribeToSubscription(s, handOver);
  }
  const anonymous = [
    ["CURRENCY_SUBSCRIPTION", { type: "currencies" }],
    ["LABEL_SUBSCRIPTION", { type: "Label", where: { user: STORE_USER_ID } }],
    ["MONTHLY_ANONYMOUS_SUBSCRIPTION", { type: "Monthly", where: { user: STORE_USER_ID } }],
    ["APP_ANONYMOUS_SUBSCRIPTION", { type: "Subscription", where: { user: STORE_USER_ID } }],
  ];
  const scopes = () => store.scopes.list().map(({ name, query }) => [name, query]);

  beforeEach(() => handOver.mockClear());

  test.each<[string, boolean, string | null]>([
    ["a fresh installation", false, null],
    ["signed in but no account id yet", true, null],
    ["an account id but signed out", false, ACCOUNT],
  ])("%s uses the anonymous scopes", async (_name, isSignedIn, accountId) => {
    signedIn = isSignedIn;
    setAccountId(accountId);
    await switchAll();
    expect(scopes()).toEqual(anonymous);
    expect(handOver).not.toHaveBeenCalled();
  });

  test("account mode swaps to the account scopes and hands the store user over; logout swaps back", async () => {
    await switchAll();
    signedIn = true;
    setAccountId(ACCOUNT);
    await switchAll();
    expect(scopes()).toEqual([
      ["CURRENCY_SUBSCRIPTION", { type: "currencies" }],
      ["LABEL_ACCOUNT_SUBSCRIPTION", { type: "Label", where: { user: ACCOUNT } }],
      ["MONTHLY_ACCOUNT_SUBSCRIPTION", { type: "Monthly", where: { user: ACCOUNT } }],
      ["APP_ACCOUNT_SUBSCRIPTION", { type: "Subscription", where: { user: ACCOUNT } }],
    ]);
    expect(handOver).toHaveBeenCalledTimes(1);
    expect(handOver).toHaveBeenCalledWith(STORE_USER_ID);

    signedIn = false;
    setAccountId(null);
    await switchAll();
    expect(scopes()).toEqual(anonymous);
  });

  test("after sign-out the first kind switched already drops every account scope", async () => {
    signedIn = true;
    setAccountId(ACCOUNT);
    await switchAll();
    signedIn = false;
    setAccountId(null);
    await switchScopes(store, "payment");
    const names = store.scopes.list().map(({ name }) => name);
    expect(names.filter((name) => name.includes("ACCOUNT"))).toEqual([]);
    expect(names).toContain("MONTHLY_ANONYMOUS_SUBSCRIPTION");
  });

  test("a refused change is logged with its kind and the scopes stay", async () => {
    await switchAll();
    const refusing: Store = {
      ...store,
      scopes: { list: () => store.scopes.list(), update: () => Promise.reject(new Error("refused")) },
    };
    signedIn = true;
    setAccountId(ACCOUNT);
    await expect(switchAll(refusing)).resolves.toBeUndefined();
    for (const kind of ["currency", "label", "payment", "subscription"]) {
      expect(log).toHaveBeenCalledWith(`${kind} scope change failed`, expect.any(Error));
    }
    expect(scopes()).toEqual(anonymous);
    expect(handOver).not.toHaveBeenCalled();
  });

  test("records written while the owner id and the scopes disagree stay on the device and in the lists", async () => {
    // A restart while signed in and offline: the stored account id is the owner, the scopes are anonymous.
    await AsyncStorage.setItem("userSubscriptionId", ACCOUNT);
    const owner = resolver();
    await owner.loaded;
    await switchAll();
    const _id = addSubscription(store, owner.ownerId, "offline", "SaaS", "", "Monthly", 1, new Date(), 2, "USD", []);
    const all = getSubscriptions(store);
    expect(all.get().map((s) => [s._id, s.user])).toEqual([[_id, ACCOUNT]]);

    signedIn = true;
    setAccountId(ACCOUNT);
    await switchAll();
    signedIn = false;
    setAccountId(null);
    await switchAll();
    expect(all.get().map((s) => s._id)).toEqual([_id]);
  });
});
