/*
 * Checks two things that follow from the sign-in state: which owner id new records carry, and
 * which sync scopes the store holds. The session is shared module state that the tests drive
 * through identity reports and account links, so it is reset before each test along with the
 * device storage. The owner id is read from the session at the moment of use, while scopes change
 * only when a switch function is called, so the two can disagree for a time. The last test covers
 * that gap.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";
import * as fc from "fast-check";
import type { OpenedStore, Store } from "@tallivo/objectstore";

import { keyValue } from "../platform/keyValue";

import { addLabel } from "./labels";
import { addMonthly, subscribeToMonthlyData } from "./monthly";
import { keepOwnerIdStored, ownerIdOf } from "./ownerId";
import { LABEL, MONTHLY, SUBSCRIPTION } from "./records";
import { subscribeToCurrency, switchScopes } from "./scopes";
import {
  getAccountId,
  linkAccount,
  reportIdentityUser,
  resetSession,
  setAccountId,
  setCurrentIdToken,
} from "./session";
import { openTestStore, STORE_USER_ID } from "./storeTestUtils";
import { addSubscription, getSubscriptions, subscribeToSubscription } from "./subscriptions";

const ACCOUNT = "acc000000000000000000001";

const USER = { uid: "uid-1", email: null, displayName: null, photoURL: null, getIdToken: async () => "token" };

let store: OpenedStore;
let log: jest.SpyInstance;

/** What the identity service reports: the one test user, or no user. */
const setSignedIn = (signedIn: boolean) => reportIdentityUser(signedIn ? USER : null);
/**
 * keepOwnerIdStored returns only its unsubscribe, so its storage read and writes cannot be
 * awaited; a zero timer lets the promise callbacks already queued run first.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(async () => {
  await AsyncStorage.clear();
  store = await openTestStore();
  resetSession();
  // Keeps the expected failure messages out of the test output and lets a test check them.
  log = jest.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(async () => {
  log.mockRestore();
  await store.close();
});

describe("owner id", () => {
  test("follows the sign-in state: the account while linked, the store user id in every other state", () => {
    // Made once and read after every step: `ownerId` is a getter, so the same object follows the
    // session.
    const owner = ownerIdOf(STORE_USER_ID);
    const states: [string, () => void, string][] = [
      ["not yet reported", () => undefined, STORE_USER_ID],
      ["no user", () => setSignedIn(false), STORE_USER_ID],
      ["checking: signed in, no account id yet", () => setSignedIn(true), STORE_USER_ID],
      ["linked", () => linkAccount(USER.uid, ACCOUNT), ACCOUNT],
      ["checking again after a change", () => setSignedIn(true), ACCOUNT],
      ["signed out", () => setSignedIn(false), STORE_USER_ID],
      ["signed in again: the old link is gone", () => setSignedIn(true), STORE_USER_ID],
    ];
    // The steps build on each other and their order matters: a repeated report of the same user
    // keeps the link, while the sign-out in between drops it.
    for (const [name, step, expected] of states) {
      step();
      // The state's name is compared too, so a failure shows which step went wrong.
      expect([name, owner.ownerId]).toEqual([name, expected]);
    }
  });

  test("in any order of sign-ins, sign-outs, switches and late links, a write never carries an account of someone not signed in", () => {
    const account = (uid: string) => `acc-${uid}`;
    const user = (uid: string) => ({ ...USER, uid });
    type Step = { kind: "report"; uid: string | null } | { kind: "link"; uid: string } | { kind: "write" };
    // Two users and a null report are enough to produce switches, sign-outs and links that arrive
    // for the wrong user.
    const step = fc.oneof(
      fc.record({ kind: fc.constant("report" as const), uid: fc.constantFrom("a", "b", null) }),
      fc.record({ kind: fc.constant("link" as const), uid: fc.constantFrom("a", "b") }),
      fc.record({ kind: fc.constant("write" as const) }),
    );
    fc.assert(
      fc.property(fc.array(step, { maxLength: 40 }), (steps: Step[]) => {
        // The property runs many times within one test, so beforeEach is not enough to clear the
        // session between step lists.
        resetSession();
        const owner = ownerIdOf(STORE_USER_ID);
        let signedIn: string | null = null;
        let linked: string | null = null;
        for (const next of steps) {
          if (next.kind === "report") {
            // The expected state is tracked beside the session: a change of user or a sign-out
            // drops the link, a repeated report of the same user does not.
            if (next.uid !== signedIn) linked = null;
            signedIn = next.uid;
            reportIdentityUser(next.uid ? user(next.uid) : null);
          } else if (next.kind === "link") {
            // An answer of the account service, maybe for a user who has gone meanwhile.
            if (next.uid === signedIn) linked = account(next.uid);
            // Called even when the user is not the one signed in. For report a, report b, link a,
            // the tracked link stays null and the next write must carry the store user id.
            linkAccount(next.uid, account(next.uid));
          } else {
            expect(owner.ownerId).toBe(signedIn && linked ? linked : STORE_USER_ID);
          }
        }
      }),
    );
  });

  test("a late link for a user who signed out meanwhile links nothing", () => {
    setSignedIn(true);
    setSignedIn(false);
    // The link names a uid that is no longer signed in, so it must be ignored rather than kept for
    // the next sign-in.
    linkAccount(USER.uid, ACCOUNT);
    expect([getAccountId(), ownerIdOf(STORE_USER_ID).ownerId]).toEqual([null, STORE_USER_ID]);
  });

  test("is kept under its key: the last link is read back, every change written", async () => {
    await AsyncStorage.setItem("userSubscriptionId", ACCOUNT);
    const stop = keepOwnerIdStored(STORE_USER_ID, keyValue);
    // The session is subscribed to only after the stored id has been read, so the read has to
    // finish before the next report.
    await settled();
    // A later start while signed in and offline: the last link is the owner at once.
    setSignedIn(true);
    // No linkAccount call has happened: the account comes from the stored id that was restored
    // into the session.
    expect(ownerIdOf(STORE_USER_ID).ownerId).toBe(ACCOUNT);
    setSignedIn(false);
    await settled();
    expect(await AsyncStorage.getItem("userSubscriptionId")).toBe(STORE_USER_ID);
    setSignedIn(true);
    linkAccount(USER.uid, ACCOUNT);
    await settled();
    expect(await AsyncStorage.getItem("userSubscriptionId")).toBe(ACCOUNT);
    // Without this the subscription to the shared session would outlive the test and keep writing
    // to storage in later ones.
    stop();
  });

  test("a stored link is put right once the identity reports that nobody is signed in", async () => {
    await AsyncStorage.setItem("userSubscriptionId", ACCOUNT);
    const stop = keepOwnerIdStored(STORE_USER_ID, keyValue);
    await settled();
    // Not reported yet: the stored link may still hold, whatever else changes meanwhile.
    setCurrentIdToken(null);
    // The token change does notify the subscriber, but while no identity has been reported it must
    // not overwrite the stored account.
    await settled();
    expect(await AsyncStorage.getItem("userSubscriptionId")).toBe(ACCOUNT);
    setSignedIn(false);
    await settled();
    expect(await AsyncStorage.getItem("userSubscriptionId")).toBe(STORE_USER_ID);
    stop();
  });

  test("a stored link is no owner while nobody is signed in, and a failed read leaves the store user id", async () => {
    await AsyncStorage.setItem("userSubscriptionId", ACCOUNT);
    const stop = keepOwnerIdStored(STORE_USER_ID, keyValue);
    await settled();
    setSignedIn(false);
    expect(ownerIdOf(STORE_USER_ID).ownerId).toBe(STORE_USER_ID);
    stop();
    // Forgets the link restored above, which would otherwise make the failing read look
    // successful.
    resetSession();
    const stopFailing = keepOwnerIdStored(STORE_USER_ID, {
      ...keyValue,
      // The rejection is swallowed, and the session is still subscribed to afterwards; only the
      // restored link is lacking.
      getItem: () => Promise.reject(new Error("disk")),
    });
    await settled();
    setSignedIn(true);
    expect(ownerIdOf(STORE_USER_ID).ownerId).toBe(STORE_USER_ID);
    stopFailing();
  });

  test("new records carry the owner id: the account after sign-in, the store user after logout", () => {
    const owner = ownerIdOf(STORE_USER_ID);
    setSignedIn(true);
    linkAccount(USER.uid, ACCOUNT);
    addSubscription(store, owner.ownerId, "a", "SaaS", "", "Monthly", 1, new Date(), 2, "USD", []);
    addMonthly(store, owner.ownerId, "a", "65f0000000000000000000b1", new Date(), 1, "SaaS", "", "USD");
    addLabel(store, owner.ownerId, "l", "#000000", jest.fn());
    setSignedIn(false);
    // Uses the same `owner` object as before the sign-out, yet this record must carry the store
    // user id.
    addSubscription(store, owner.ownerId, "b", "SaaS", "", "Monthly", 1, new Date(), 2, "USD", []);
    const users = (type: string) =>
      store
        .query(type)
        .get()
        .map((r) => r.user);
    expect([users(SUBSCRIPTION), users(MONTHLY), users(LABEL)]).toEqual([
      [ACCOUNT, STORE_USER_ID],
      [ACCOUNT],
      [ACCOUNT],
    ]);
  });
});

describe("sync scopes", () => {
  // Stands in for the call that hands the store user's records over to the account; only the
  // subscription switch receives it.
  const handOver = jest.fn(() => Promise.resolve({ status: "Success" }));

  async function switchAll(s: Store = store) {
    await subscribeToCurrency(s);
    await switchScopes(s, "label");
    await subscribeToMonthlyData(s);
    await subscribeToSubscription(s, handOver);
  }
  // The expected scopes in the order in which `switchAll` sets them. Currencies have no owner
  // filter, so that entry is the same in account mode.
  const anonymous = [
    ["CURRENCY_SUBSCRIPTION", { type: "currencies" }],
    ["LABEL_SUBSCRIPTION", { type: "Label", where: { user: STORE_USER_ID } }],
    ["MONTHLY_ANONYMOUS_SUBSCRIPTION", { type: "Monthly", where: { user: STORE_USER_ID } }],
    ["APP_ANONYMOUS_SUBSCRIPTION", { type: "Subscription", where: { user: STORE_USER_ID } }],
  ];
  const scopes = () => store.scopes.list().map(({ name, query }) => [name, query]);

  // The mock is shared by the tests of this block, so its calls are cleared; its resolved result
  // stays.
  beforeEach(() => handOver.mockClear());

  // Account mode needs both a signed-in user and an account id; each case lacks at least one of
  // them.
  test.each<[string, boolean, string | null]>([
    ["a fresh installation", false, null],
    ["signed in but no account id yet", true, null],
    ["an account id but signed out", false, ACCOUNT],
  ])("%s uses the anonymous scopes", async (_name, isSignedIn, accountId) => {
    setSignedIn(isSignedIn);
    setAccountId(accountId);
    await switchAll();
    expect(scopes()).toEqual(anonymous);
    expect(handOver).not.toHaveBeenCalled();
  });

  test("account mode swaps to the account scopes and hands the store user over; logout swaps back", async () => {
    // Sets the anonymous scopes first, so the next switch has something to replace; the exact list
    // below would show any that were left behind.
    await switchAll();
    setSignedIn(true);
    setAccountId(ACCOUNT);
    await switchAll();
    expect(scopes()).toEqual([
      ["CURRENCY_SUBSCRIPTION", { type: "currencies" }],
      ["LABEL_ACCOUNT_SUBSCRIPTION", { type: "Label", where: { user: ACCOUNT } }],
      ["MONTHLY_ACCOUNT_SUBSCRIPTION", { type: "Monthly", where: { user: ACCOUNT } }],
      ["APP_ACCOUNT_SUBSCRIPTION", { type: "Subscription", where: { user: ACCOUNT } }],
    ]);
    // `switchAll` has run twice by now, but the anonymous pass must not hand anything over.
    expect(handOver).toHaveBeenCalledTimes(1);
    expect(handOver).toHaveBeenCalledWith(STORE_USER_ID);

    setSignedIn(false);
    setAccountId(null);
    await switchAll();
    expect(scopes()).toEqual(anonymous);
  });

  test("after sign-out the first kind switched already drops every account scope", async () => {
    setSignedIn(true);
    setAccountId(ACCOUNT);
    await switchAll();
    setSignedIn(false);
    setAccountId(null);
    // Only the payment kind is switched, yet the label and subscription scopes of the account must
    // go as well, so that no account scope waits for its own kind's turn.
    await switchScopes(store, "payment");
    const names = store.scopes.list().map(({ name }) => name);
    expect(names.filter((name) => name.includes("ACCOUNT"))).toEqual([]);
    expect(names).toContain("MONTHLY_ANONYMOUS_SUBSCRIPTION");
  });

  test("a refused change is logged with its kind and the scopes stay", async () => {
    await switchAll();
    // Listing still reads the real scopes and only the update is refused, so the final check sees
    // what the store truly holds.
    const refusing: Store = {
      ...store,
      scopes: { list: () => store.scopes.list(), update: () => Promise.reject(new Error("refused")) },
    };
    setSignedIn(true);
    setAccountId(ACCOUNT);
    // The switch functions log a refusal instead of passing it on, so one refused kind does not
    // stop the ones after it.
    await expect(switchAll(refusing)).resolves.toBeUndefined();
    for (const kind of ["currency", "label", "payment", "subscription"]) {
      expect(log).toHaveBeenCalledWith(`${kind} scope change failed`, expect.any(Error));
    }
    expect(scopes()).toEqual(anonymous);
    // The hand-over depends on the subscription scope change having succeeded.
    expect(handOver).not.toHaveBeenCalled();
  });

  test("records written while the owner id and the scopes disagree stay on the device and in the lists", async () => {
    // A restart while signed in and offline: the stored account id is the owner, the scopes are anonymous.
    await AsyncStorage.setItem("userSubscriptionId", ACCOUNT);
    const stop = keepOwnerIdStored(STORE_USER_ID, keyValue);
    await settled();
    setSignedIn(true);
    const owner = ownerIdOf(STORE_USER_ID);
    // The restored link decides the owner, but no account id is set for the scopes, so they stay
    // anonymous.
    await switchAll();
    const _id = addSubscription(store, owner.ownerId, "offline", "SaaS", "", "Monthly", 1, new Date(), 2, "USD", []);
    const all = getSubscriptions(store);
    // The record belongs to the account and does not match the anonymous scope's filter on the
    // store user id, but local queries must still list it.
    expect(all.get().map((s) => [s._id, s.user])).toEqual([[_id, ACCOUNT]]);

    setSignedIn(true);
    setAccountId(ACCOUNT);
    await switchAll();
    setSignedIn(false);
    setAccountId(null);
    await switchAll();
    // Read again after the scopes went to the account and back: dropping a scope must not remove
    // the local record it covered.
    expect(all.get().map((s) => s._id)).toEqual([_id]);
    stop();
  });
});
