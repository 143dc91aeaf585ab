/*
 * Drives the sign-in flow through its hook and dialog, with identity, connectivity, push token and
 * `fetch` replaced by doubles. A test fills `answers`, mounts the probe, then reports identity or
 * connectivity changes one at a time, each followed by a settling wait. Outcomes are read from the
 * recorded requests, the session, the stored owner id, the store's scopes and the visible texts.
 * The doubles, the session and the device storage outlive a single test, so they have to be
 * cleared before the next one mounts.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";
import type { OpenedStore } from "@tallivo/objectstore";
import { act, fireEvent, screen } from "@testing-library/react-native";
import { Text } from "react-native";

import { connectivity as platformConnectivity } from "../platform/connectivity";
import { ownerIdOf } from "../store/ownerId";
import { addSubscription } from "../store/subscriptions";
import { getAccountId, getCurrentIdToken, setAccountId, setCurrentIdToken } from "../store/session";
import { mountScreens } from "../screens/shared/screenTestUtils";

import { BalanceScreenHook } from "./BalanceScreenHook";
import { LoginAlert } from "./LoginAlert";
import { testUser, type IdentityDouble } from "../platform/identity/identityTestDouble";
import type { FakeConnectivity } from "./testFakes";
import { LOGIN_REMINDER_INTERVAL_MS, loginReminderDue } from "./signInFlow";

// The English texts, as the screens show them.
const LOGIN_ALERT_TEXT = "You can sign in to sync records to the cloud ☁️ and access them on any device 📲.";

// Jest hoists these mocks above the imports, so a factory cannot use the imported bindings; it
// loads its double through `requireActual` instead.
jest.mock("../platform/identity", () => ({
  ...jest.requireActual("../platform/identity/identityTestDouble").identityModuleDouble(),
  googleSignIn: { configure: jest.fn(), signIn: jest.fn() },
  appleSignIn: { isAvailable: jest.fn(), signIn: jest.fn() },
}));
jest.mock("../platform/connectivity", () => jest.requireActual("./testFakes").fakeConnectivity());
// A token is at hand in every test, so registration and the device update both carry "push-1" as
// `deviceId`.
jest.mock("../platform/pushToken", () => ({ pushToken: { get: () => Promise.resolve("push-1") } }));

const identity = (jest.requireMock("../platform/identity") as { identity: IdentityDouble }).identity;
const connectivity = platformConnectivity as unknown as FakeConnectivity;
const ACCOUNT = "65f0000000000000000000aa";
/**
 * Kept in alphabetical order because `linkState` sorts the names before they are compared.
 */
const ANONYMOUS_SCOPES = [
  "APP_ANONYMOUS_SUBSCRIPTION",
  "CURRENCY_SUBSCRIPTION",
  "LABEL_SUBSCRIPTION",
  "MONTHLY_ANONYMOUS_SUBSCRIPTION",
];
/**
 * The currency scope has the same name in both lists: the flow subscribes to it on every online
 * pass, signed in or not, while the other three switch with the account.
 */
const ACCOUNT_SCOPES = [
  "APP_ACCOUNT_SUBSCRIPTION",
  "CURRENCY_SUBSCRIPTION",
  "LABEL_ACCOUNT_SUBSCRIPTION",
  "MONTHLY_ACCOUNT_SUBSCRIPTION",
];

// The account service at the HTTP edge: each path answers with a JSON value, a non-JSON body or
// a network failure.
type Answer = unknown | { network: true } | { notJson: true };
/**
 * Looked up at the moment of each request, so a test can change an answer halfway and the next
 * check sees it.
 */
let answers: Record<string, Answer>;
let requests: { method: string; path: string; token: string; body?: Record<string, unknown> }[];

// Connectivity starts offline and no ID token is held, so a test decides itself when the first
// online pass runs and which identity it sees.
beforeEach(async () => {
  answers = {};
  requests = [];
  identity.reset();
  connectivity.set(false);
  setAccountId(null);
  setCurrentIdToken(null);
  await AsyncStorage.clear();
  globalThis.fetch = jest.fn(
    async (url: string, init: { method: string; headers: Record<string, string>; body?: string }) => {
      // Strips scheme and host, so the keys in `answers` do not depend on the configured base URL.
      const path = url.replace(/^https?:\/\/[^/]+/, "");
      // Recorded before an answer is chosen, so a request that ends in a network failure still
      // counts.
      requests.push({
        method: init.method,
        path,
        token: init.headers["x-access-token"],
        body: init.body ? JSON.parse(init.body) : undefined,
      });
      // The uid is part of this path; folding it into one key lets the same answer serve whichever
      // user is checked.
      const key = path.startsWith("/checkUserExist/") ? "/checkUserExist/" : path;
      const answer = answers[key];
      if (answer && typeof answer === "object" && "network" in answer) throw new TypeError("Network request failed");
      return {
        status: 200,
        // A path without an entry fails here just like a non-JSON body. For the existence check
        // the client turns that into the text "User not found", and the flow goes on to register;
        // for registration it becomes a "Fail" answer.
        json: async () => {
          if (answer === undefined || (typeof answer === "object" && answer !== null && "notJson" in answer))
            throw new SyntaxError("Unexpected token <");
          return answer;
        },
      };
    },
  ) as unknown as typeof fetch;
});

function Probe() {
  const state = BalanceScreenHook();
  return (
    <>
      <Text testID="progress">{String(state.uploadProgressPercent)}</Text>
      <LoginAlert
        visible={state.loginAlertFlag}
        loginAlertFlagHandler={state.loginAlertFlagHandler}
        onGoogleButtonPress={state.onGoogleButtonPress}
      />
    </>
  );
}

/**
 * Each turn waits for a timer inside `act`, which lets pending promises finish and React apply
 * their state. One pass chains storage, token, check, registration and device update, so a single
 * turn would not reliably reach its end.
 */
async function settle(turns = 20) {
  for (let i = 0; i < turns; i++) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  }
}

/**
 * Settling here matters because the flow skips its first reaction: that pass must be used up
 * before a test makes the change it wants to observe.
 */
async function mount(): Promise<OpenedStore> {
  const { store } = await mountScreens({ Home: Probe });
  await settle();
  return store;
}

/**
 * Settles after every step, so two changes in a row give two separate passes instead of merging
 * into one.
 */
async function change(step: () => void) {
  await act(async () => step());
  await settle();
}

/**
 * Gathers the three places where a link shows, so that a half-finished switch, such as account
 * scopes without the stored owner, fails the comparison.
 */
async function linkState(store: OpenedStore) {
  return {
    accountId: getAccountId(),
    owner: await AsyncStorage.getItem("userSubscriptionId"),
    scopes: store.scopes
      .list()
      .map((s) => s.name)
      .sort(),
  };
}

/**
 * `queryByText` gives null for a missing text where `getByText` would throw, so absence can be
 * asserted too.
 */
const dialogShown = () => screen.queryByText(LOGIN_ALERT_TEXT) !== null;
const toastShown = (text: string) => screen.queryByText(text) !== null;
const paths = () => requests.map((r) => `${r.method} ${r.path}`);

describe("the sign-in flow behind the balance screen", () => {
  it("signed out and connected: anonymous scopes, and the reminder opens the dialog and notes the time", async () => {
    const store = await mount();
    await change(() => identity.report(null));
    expect(store.scopes.list()).toHaveLength(0);
    const before = Date.now();
    await change(() => connectivity.set(true));
    expect(await linkState(store)).toEqual({ accountId: null, owner: null, scopes: ANONYMOUS_SCOPES });
    expect(dialogShown()).toBe(true);
    expect(Number(await AsyncStorage.getItem("loginReminder"))).toBeGreaterThanOrEqual(before);
    expect(requests).toHaveLength(0);

    // "Stay Offline" is an answer for a day: passing again within it keeps the dialog away.
    const clock = jest.spyOn(Date, "now");
    try {
      // A minute after the opening, so the stored value can only come from the answer. It also
      // shifts the deadline: at `answeredAt` plus a day minus 1 ms, more than a day has passed
      // since the opening, yet the dialog must stay away.
      const answeredAt = before + 60_000;
      clock.mockReturnValue(answeredAt);
      await act(async () => fireEvent.press(screen.getByLabelText("Stay Offline")));
      await settle();
      expect(dialogShown()).toBe(false);
      expect(await AsyncStorage.getItem("loginReminder")).toBe(String(answeredAt));
      // The flow returns early while offline, so going off and on again produces one online pass
      // at the given time.
      const passAt = async (time: number) => {
        clock.mockReturnValue(time);
        await change(() => connectivity.set(false));
        await change(() => connectivity.set(true));
      };
      await passAt(answeredAt + LOGIN_REMINDER_INTERVAL_MS - 1);
      expect(dialogShown()).toBe(false);
      // The limit is inclusive: a difference of exactly 86,400,000 ms is due, one millisecond less
      // is not.
      await passAt(answeredAt + LOGIN_REMINDER_INTERVAL_MS);
      expect(dialogShown()).toBe(true);
      expect(await AsyncStorage.getItem("loginReminder")).toBe(String(answeredAt + LOGIN_REMINDER_INTERVAL_MS));

      // The close button counts as an answer too.
      await act(async () => fireEvent.press(screen.getByLabelText("Close")));
      await settle();
      // The clock still stood at the reopening time when Close was pressed, so the note is now one
      // second old.
      await passAt(answeredAt + LOGIN_REMINDER_INTERVAL_MS + 1000);
      expect(dialogShown()).toBe(false);
    } finally {
      // Restored even when an expectation fails, or later tests would run with a frozen clock.
      clock.mockRestore();
    }
  });

  // The columns are the stored note, the current time and whether the reminder is due. The empty
  // note needs its own check: `Number("")` is 0, which at time 0 would look like a note made just
  // now. The last row works because the distance is absolute: |0 - 172,800,000| is over a day, so
  // a clock set back cannot silence the reminder for long.
  it.each<[string, string | null, number, boolean]>([
    ["never noted", null, 0, true],
    ["an unreadable note", "soon", 0, true],
    ["an empty note", "", 0, true],
    ["one second ago", "1000000", 1_001_000, false],
    ["a minute short of a day", "0", LOGIN_REMINDER_INTERVAL_MS - 60_000, false],
    ["exactly a day ago", "0", LOGIN_REMINDER_INTERVAL_MS, true],
    ["a day ahead of a clock set back", String(2 * LOGIN_REMINDER_INTERVAL_MS), 0, true],
  ])("the reminder is due (%s)", (_case, stored, now, due) => {
    expect(loginReminderDue(stored, now)).toBe(due);
  });

  // The missing ID token shows that the pass stopped before asking the user for one, not merely
  // before the first request.
  it("asks nothing while offline", async () => {
    const store = await mount();
    await change(() => identity.report(testUser()));
    expect(requests).toHaveLength(0);
    expect(await linkState(store)).toEqual({ accountId: null, owner: null, scopes: [] });
    expect(getCurrentIdToken()).toBeNull();
  });

  // Rows without a "/checkUserExist/" entry reach registration through the failed check. The toast
  // prefers a non-empty `message`, then a text in `data`, then the fixed sentence. In the network
  // row the client joins its error prefix and "TypeError: Network request failed" into `message`,
  // and the flow appends the request to try again.
  it.each<[string, Record<string, Answer>, { linked: boolean; toast?: string; signedOut?: boolean }]>([
    ["an existing account", { "/checkUserExist/": { status: "Success", data: { _id: ACCOUNT } } }, { linked: true }],
    [
      "a new account",
      {
        "/checkUserExist/": { status: "Fail", message: "User not found", id: null },
        "/registerUser": { status: "Success", data: { _id: ACCOUNT } },
      },
      { linked: true, toast: "User account created successfully" },
    ],
    [
      "a check that is not JSON, then registration",
      { "/checkUserExist/": { notJson: true }, "/registerUser": { status: "Success", data: { _id: ACCOUNT } } },
      { linked: true, toast: "User account created successfully" },
    ],
    [
      "a deleted account",
      { "/checkUserExist/": { status: "Fail", message: "account deleted" } },
      { linked: false, signedOut: true, toast: "Your account was deleted please login again to restore" },
    ],
    [
      "a refusal with a message",
      {
        "/checkUserExist/": { status: "Fail", message: "nope" },
        "/registerUser": { status: "Fail", message: "Email taken" },
      },
      { linked: false, toast: "Email taken Please try Again!" },
    ],
    [
      "a refusal with a text in data",
      { "/registerUser": { status: "Fail", data: "Server busy" } },
      { linked: false, toast: "Server busy Please try Again!" },
    ],
    [
      "a refusal with neither",
      { "/registerUser": { status: "Fail" } },
      { linked: false, toast: "Unable to Sign In, Please try Again!" },
    ],
    [
      "a network failure at registration",
      { "/checkUserExist/": { network: true }, "/registerUser": { network: true } },
      { linked: false, toast: "Internal error occuredTypeError: Network request failed Please try Again!" },
    ],
  ])("sign-in with %s", async (_name, given, expected) => {
    // `given` is spread last, so a row can override the default answers.
    answers = { "/updatePublicUserDeviceId": { status: "Success" }, "/updateUserId": { status: "Success" }, ...given };
    const store = await mount();
    const proofs = jest.spyOn(store, "setIdentityToken");
    // Going online while signed out comes first on purpose: it subscribes the anonymous scopes
    // that the refused rows must still hold, and accounts for the leading null among the proofs.
    await change(() => connectivity.set(true));
    await change(() => identity.report(testUser()));
    await settle();
    // The sync connection proves the identity; after a sign-out it is cleared once the scopes switched.
    expect(proofs.mock.calls).toEqual(expected.signedOut ? [[null], ["id-token"], [null]] : [[null], ["id-token"]]);

    // The signed-out pass sends no request, so the check is the first one. It already carries the
    // token because the flow stores it before calling the account service.
    expect(requests[0]).toMatchObject({ method: "GET", path: "/checkUserExist/uid-1", token: "id-token" });
    const state = await linkState(store);
    if (expected.linked) {
      expect(state).toEqual({ accountId: ACCOUNT, owner: ACCOUNT, scopes: ACCOUNT_SCOPES });
      expect(requests.find((r) => r.path === "/updatePublicUserDeviceId")?.body).toEqual({
        id: ACCOUNT,
        deviceId: "push-1",
      });
      // `link` itself sends only the device id; this request comes from outside the flow and must
      // be absent when no account was linked.
      expect(requests.find((r) => r.path === "/updateUserId")?.body).toEqual({ oldId: store.user.id });
    } else {
      expect(state.accountId).toBeNull();
      expect(state.owner).toBeNull();
      // From the signed-out pass that ran when the device came online.
      expect(state.scopes).toEqual(ANONYMOUS_SCOPES);
      expect(paths()).not.toContain("POST /updateUserId");
    }
    // `realmId` hands on the `id` of the check's answer. A null survives in the JSON body, while
    // an undefined one, from a failed check or an answer without `id`, is dropped by
    // `JSON.stringify`.
    if (paths().includes("POST /registerUser")) {
      expect(requests.find((r) => r.path === "/registerUser")?.body).toEqual({
        name: "Ann Lee",
        email: "ann.lee@example.com",
        deviceId: "push-1",
        googleId: "uid-1",
        ...("/checkUserExist/" in given && (given["/checkUserExist/"] as { id?: unknown }).id === null
          ? { realmId: null }
          : {}),
      });
    }
    expect(identity.signOut).toHaveBeenCalledTimes(expected.signedOut ? 1 : 0);
    if (expected.toast) expect(toastShown(expected.toast)).toBe(true);
    // The signed-out pass after the sign-out runs the reminder again, which opened minutes ago.
    expect(dialogShown()).toBe(false);
  });

  it("registers a user without a display name under the part of the e-mail before the at-sign", async () => {
    answers = {
      "/registerUser": { status: "Success", data: { _id: ACCOUNT } },
      "/updatePublicUserDeviceId": { status: "Success" },
    };
    await mount();
    await change(() => connectivity.set(true));
    await change(() => identity.report(testUser({ displayName: "", email: "no.name@example.test" })));
    expect(requests.find((r) => r.path === "/registerUser")?.body).toMatchObject({
      name: "no.name",
      email: "no.name@example.test",
    });
  });

  it("connectivity before the first identity report: signed-out branch first, then the link hides the dialog", async () => {
    answers = {
      "/checkUserExist/": { status: "Success", data: { _id: ACCOUNT } },
      "/updatePublicUserDeviceId": { status: "Success" },
    };
    const store = await mount();
    await change(() => connectivity.set(true));
    expect(dialogShown()).toBe(true);
    await change(() => identity.report(testUser()));
    expect(dialogShown()).toBe(false);
    expect((await linkState(store)).accountId).toBe(ACCOUNT);
  });

  it("going offline and online while linked checks again with a new ID token", async () => {
    answers = {
      "/checkUserExist/": { status: "Success", data: { _id: ACCOUNT } },
      "/updatePublicUserDeviceId": { status: "Success" },
    };
    // Counts how often the token is asked for. The user is reported once, so "token-2" can only
    // come from the second online pass; the offline pass in between asks for none.
    let n = 0;
    await mount();
    await change(() => connectivity.set(true));
    await change(() => identity.report(testUser({ getIdToken: () => Promise.resolve(`token-${++n}`) })));
    await change(() => connectivity.set(false));
    await change(() => connectivity.set(true));
    expect(requests.filter((r) => r.path.startsWith("/checkUserExist/")).map((r) => r.token)).toEqual([
      "token-1",
      "token-2",
    ]);
    expect(getCurrentIdToken()).toBe("token-2");
  });

  it.each<[string, (store: OpenedStore) => Promise<void>]>([
    ["the identity service reports no user (a session it ended)", async () => change(() => identity.report(null))],
    [
      "a later check answers that the account was deleted",
      async () => {
        answers["/checkUserExist/"] = { status: "Fail", message: "account deleted" };
        await change(() => connectivity.set(false));
        await change(() => connectivity.set(true));
        expect(toastShown("Your account was deleted please login again to restore")).toBe(true);
      },
    ],
    [
      "another user signs in",
      async () => {
        // Both calls fail so that the second user gets no account; a success would link the same
        // `ACCOUNT` and hide an owner id left over from the first user.
        answers["/checkUserExist/"] = { network: true };
        answers["/registerUser"] = { network: true };
        await change(() => identity.report(testUser({ uid: "uid-bob", displayName: "Bob", token: "token-bob" })));
      },
    ],
  ])("after %s, new records carry the store user id again", async (_path, leave) => {
    answers = {
      "/checkUserExist/": { status: "Success", data: { _id: ACCOUNT } },
      "/updatePublicUserDeviceId": { status: "Success" },
      "/updateUserId": { status: "Success" },
    };
    const store = await mount();
    await change(() => connectivity.set(true));
    await change(() => identity.report(testUser()));
    // Taken while linked and read again after leaving, so this same object has to follow the
    // change of owner.
    const owner = ownerIdOf(store.user.id);
    // Confirms the link first; without it the final expectations could pass although nothing was
    // ever switched.
    expect([owner.ownerId, await AsyncStorage.getItem("userSubscriptionId")]).toEqual([ACCOUNT, ACCOUNT]);

    await leave(store);
    await settle();
    const _id = addSubscription(store, owner.ownerId, "After", "SaaS", "", "Monthly", 1, new Date(), 2, "USD", []);
    expect(store.get("Subscription", _id!)?.user).toBe(store.user.id);
    // Once an account was linked, leaving it writes the store user's id back instead of removing
    // the entry, unlike the sign-ins that never linked, where it stays null.
    expect(await AsyncStorage.getItem("userSubscriptionId")).toBe(store.user.id);
    expect(getAccountId()).toBeNull();
  });
});
