/*
 * Checks that the mounted schedule writes payments into a real in-memory store, both when a
 * subscription is inserted and when the local date moves on. The clock is faked before each test,
 * so mounting waits on promise turns alone and the test moves time itself.
 */
import { act, render } from "@testing-library/react-native";
import { createCloudApp, memoryCredentialStorage, memoryPersistence, type Store } from "@tallivo/objectstore";
import { CloudAppProvider, StoreProvider, UserGate, useStore } from "@tallivo/objectstore/react";

import { PaymentSchedule } from "./PaymentSchedule";
import { MONTHLY, schema, SUBSCRIPTION, type Monthly } from "./records";
import { STORE_USER_ID, testSubscription } from "./storeTestUtils";

/** The app's providers around the schedule, on a memory store; resolves with the open store. */
async function mountSchedule(): Promise<Store> {
  const app = createCloudApp(
    { appId: "tallivo-test", baseUrl: "" },
    { credentials: memoryCredentialStorage({ userId: STORE_USER_ID, secret: "s" }) },
  );
  let opened: Store | undefined;
  function Grab() {
    opened = useStore();
    return null;
  }
  render(
    <CloudAppProvider app={app}>
      <UserGate fallback={null}>
        <StoreProvider schema={schema} persistence={memoryPersistence()} fallback={null}>
          <Grab />
          <PaymentSchedule />
        </StoreProvider>
      </UserGate>
    </CloudAppProvider>,
  );
  // Stops as soon as Grab has rendered with a store; the bound of 200 turns makes a store that
  // never opens fail instead of hanging.
  for (let i = 0; i < 200 && !opened; i++) {
    await act(async () => {
      await Promise.resolve();
    });
  }
  if (!opened) throw new Error("the store did not open");
  return opened;
}

// Months count from 0, so this is 9 March 2026, 30 seconds before local midnight.
beforeEach(() => jest.useFakeTimers({ now: new Date(2026, 2, 9, 23, 59, 30) }));
afterEach(() => jest.useRealTimers());

test("payments are made when a subscription comes, and when a due date comes while the app runs", async () => {
  const store = await mountSchedule();
  const dates = () =>
    store
      .query<Monthly>(MONTHLY)
      .get()
      .map((p) => p.date)
      .sort();
  await act(async () => {
    store.write((tx) =>
      tx.insert(
        SUBSCRIPTION,
        testSubscription({ platform: "", amount: 10, currency: "USD", paidStatus: undefined, user: store.user.id }),
      ),
    );
  });
  // 9 March, 23:59: January and February are due, March not yet.
  expect(dates()).toEqual(["2026-01-10", "2026-02-10"]);
  // Midnight passes while the app runs.
  await act(async () => {
    // The day check runs every 60 seconds from mounting at 23:59:30, so this step fires it once,
    // at 00:00:30 on 10 March.
    jest.advanceTimersByTime(60_000);
  });
  expect(dates()).toEqual(["2026-01-10", "2026-02-10", "2026-03-10"]);
});
