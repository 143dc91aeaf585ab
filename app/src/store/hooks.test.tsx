/*
 * Runs the React hooks of the store areas against a real object store kept in memory, checking
 * that a write through a hook or straight to the store shows up in the hook's next result. Most
 * tests go through renderArea, which mounts a hook inside the cloud app, user and store providers
 * and hands back the open store beside it. Every write is wrapped in act, and results are read
 * from result.current afterwards, because each redraw replaces that object. Session and device
 * storage outlive a single test, so both are reset before each one.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";
import { act, renderHook, waitFor } from "@testing-library/react-native";
import { createCloudApp, memoryCredentialStorage, memoryPersistence, type OpenedStore } from "@tallivo/objectstore";
import { CloudAppProvider, StoreProvider, UserGate, useStore } from "@tallivo/objectstore/react";
import type { ReactNode } from "react";
import Toast from "react-native-toast-message";

import { keyValue } from "../platform/keyValue";

import { useCurrencyStore } from "./currencyStore";
import { keepOwnerIdStored } from "./ownerId";
import { schema } from "./records";
import { reportIdentityUser, resetSession } from "./session";
import { putRate, STORE_USER_ID } from "./storeTestUtils";
import { useCurrency } from "./useCurrency";
import { useLabel } from "./useLabel";
import { useMonthly } from "./useMonthly";
import { useSubscriptions } from "./useSubscriptions";

const ACCOUNT = "acc000000000000000000001";

/**
 * The app and persistence are created once per call, outside Wrapper, so a redraw of Wrapper keeps
 * using the same ones. Creating them inside would hand the providers new objects on each render.
 */
function makeWrapper() {
  // The credentials already name a user, so UserGate lets the children through without a login
  // step in the test.
  const app = createCloudApp(
    { appId: "tallivo-test", baseUrl: "" },
    { credentials: memoryCredentialStorage({ userId: STORE_USER_ID, secret: "s" }) },
  );
  const persistence = memoryPersistence();
  return function Wrapper({ children }: { children: ReactNode }) {
    return (
      <CloudAppProvider app={app}>
        <UserGate fallback={null}>
          <StoreProvider schema={schema} persistence={persistence} fallback={null}>
            {children}
          </StoreProvider>
        </UserGate>
      </CloudAppProvider>
    );
  };
}

/** Renders a store area together with the open store itself. */
async function renderArea<T>(area: () => T) {
  const rendered = renderHook(() => ({ area: area(), store: useStore() as OpenedStore }), { wrapper: makeWrapper() });
  // The gates render null until the user and the store are ready, and the hook has no result until
  // then. Tests destructure and use result.current at once, so they must not start earlier.
  await waitFor(() => expect(rendered.result.current).not.toBeNull());
  return rendered;
}

// The first test leaves an account id in storage and a signed-in session. If they survived, the
// payment test below would no longer find STORE_USER_ID as the owner.
beforeEach(async () => {
  resetSession();
  await AsyncStorage.clear();
});

describe("useSubscriptions", () => {
  test("lists, totals and rates redraw after writes, and new records carry the stored owner id", async () => {
    // The link must be in storage before the sign-in is reported, since it is read back in
    // response to that.
    await AsyncStorage.setItem("userSubscriptionId", ACCOUNT);
    const { result } = await renderArea(useSubscriptions);
    expect(result.current.area.upcomingSubscriptions).toEqual([]);
    expect(result.current.area.thisMonthBalance).toBe(0);
    // A start while signed in: the last link on the device is read back and is the owner id.
    const stop = keepOwnerIdStored(result.current.store.user.id, keyValue);
    reportIdentityUser({ uid: "uid-1", email: null, displayName: null, photoURL: null, getIdToken: async () => "t" });
    // A zero-delay timer fires after the pending promise callbacks, which gives the storage read
    // time to finish before stop() ends the watching.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    stop();

    const today = new Date();
    let _id: unknown;
    act(() => {
      _id = result.current.area.addSubscription("Netflix", "SaaS", "Web", "Monthly", "10", today, 2, "EUR", []);
    });
    // A function, not a captured value: each write redraws the hook, and an area saved earlier
    // would still hold the old lists.
    const area = () => result.current.area;
    expect(area().allSubscriptions.map((s) => [s._id, s.user])).toEqual([[_id, ACCOUNT]]);
    // A monthly start of today is due today, because the upcoming list counts a due date on or
    // after today, so the difference is 0.
    expect(area().upcomingSubscriptions.map((e) => [e.name, e.dayDifference])).toEqual([["Netflix", 0]]);
    // No EUR rate is stored yet, so it counts as 1 and the amount 10 stays 10 in both months.
    expect([area().thisMonthBalance, area().nextMonthBalance]).toEqual([10, 10]);

    act(() => putRate(result.current.store, "EUR", 0.8));
    // Amounts are divided by the rate: 10 / 0.8 = 12.5. Only the rate record changed, so this also
    // shows that the balance follows rates and not just subscriptions.
    expect(area().thisMonthBalance).toBeCloseTo(12.5, 10);

    act(() => area().deleteSubscription(_id as never));
    expect(area().allSubscriptions).toEqual([]);
    expect(area().store).toBe(result.current.store);
  });
});

describe("useCurrency", () => {
  test("a rate record that arrives changes the rate; a missing one is 1", async () => {
    const { result } = await renderArea(useCurrency);
    expect(result.current.area.getCurrencyRate("GBP")).toBe(1);
    act(() => putRate(result.current.store, "GBP", 0.75));
    expect(result.current.area.getCurrencyRate("GBP")).toBe(0.75);
    expect(result.current.area.getCurrencyRate(undefined)).toBe(1);
    await act(() => result.current.area.subscribeToCurrency());
    expect(result.current.store.scopes.list().map((s) => s.name)).toEqual(["CURRENCY_SUBSCRIPTION"]);
  });
});

describe("useLabel", () => {
  test("default labels appear in the live list; a failed change shows the error toast", async () => {
    // The spies keep the expected failure off the screen and out of the test output; the toast spy
    // is also what the last check reads.
    const show = jest.spyOn(Toast, "show").mockImplementation(() => {});
    const log = jest.spyOn(console, "log").mockImplementation(() => {});
    try {
      const { result } = await renderArea(useLabel);
      await act(() => result.current.area.addDefaultLabels());
      expect(result.current.area.labels.map((l) => l.name)).toEqual(["Work", "Kids", "Family"]);
      expect(result.current.area.getLabel(result.current.area.labels[0]._id)?.color).toBe("#7f8c8d");

      // This text is not 24 hex digits, so turning it into an object id throws. The label code
      // catches that and reports it, which is why nothing is thrown here.
      act(() => result.current.area.updateLabel("bad id", "X", "#000000"));
      expect(show).toHaveBeenCalledWith(
        expect.objectContaining({ type: "error", text1: "Error", text2: expect.stringMatching(/^some error occur/) }),
      );
    } finally {
      show.mockRestore();
      log.mockRestore();
    }
  });
});

describe("useMonthly", () => {
  test("records a payment and finds it by month and year", async () => {
    const { result } = await renderArea(useMonthly);
    // One instant supplies both the stored date and the month and year searched for, so a run
    // across midnight at a month's end still matches.
    const paidAt = new Date();
    let _id: unknown;
    act(() => {
      _id = result.current.area.addMonthly("Spotify", "65f0000000000000000000b1", paidAt, "4,99", "SaaS", "", "EUR");
    });
    const found = result.current.area.getAllByMonthAndYear(paidAt.getMonth(), paidAt.getFullYear()).get();
    // The decimal comma in "4,99" is read as 4.99. With no account signed in, the owner is the
    // store's own user.
    expect(found.map((p) => [p._id, p.amount, p.user])).toEqual([[_id, 4.99, STORE_USER_ID]]);
  });
});

describe("useCurrencyStore", () => {
  test("starts empty and every setter redraws its readers", () => {
    // No wrapper is passed: this state works outside the store providers.
    const { result } = renderHook(() => useCurrencyStore());
    expect([
      result.current.storeCurrency,
      result.current.storeLabelName,
      result.current.storeLabelColor,
      result.current.storeLabelId,
    ]).toEqual(["", "", "", ""]);
    act(() => result.current.setStoreCurrency("EUR"));
    act(() => result.current.setStoreLabel("Work", "#7f8c8d", "65f0000000000000000000aa"));
    // The currency set before is compared too, so setting a label must leave it in place.
    expect(result.current).toMatchObject({
      storeCurrency: "EUR",
      storeLabelName: "Work",
      storeLabelColor: "#7f8c8d",
      storeLabelId: "65f0000000000000000000aa",
    });
    act(() => {
      result.current.setStoreLabelName("Kids");
      result.current.setStoreLabelColor("#16a085");
      result.current.setStoreLabelId("");
    });
    expect(result.current).toMatchObject({ storeLabelName: "Kids", storeLabelColor: "#16a085", storeLabelId: "" });
  });
});
