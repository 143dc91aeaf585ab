/*
 * Checks that useServerKnows gives a new answer once the store reports a server schema change,
 * with a mocked store whose server version goes from 1 to 3.
 */
import type { OpenedStore } from "@tallivo/objectstore";
import { act, renderHook } from "@testing-library/react-native";

import { useServerKnows } from "./useServerKnows";

/**
 * Jest moves the mock call above the imports and accepts this outer variable in its factory
 * because the name starts with `mock`; it is read when the hook draws, after the test has set it.
 */
let mockStore: OpenedStore;
jest.mock("@tallivo/objectstore/react", () => ({ useStore: () => mockStore }));

/** A store whose server learns a later schema while the hook is shown. */
function storeWithServer() {
  let version = 1;
  const listeners = new Set<() => void>();
  const store = {
    serverKnows: (_type: string, field: string) => field !== "endDate" || version >= 3,
    onServerSchema: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  } as unknown as OpenedStore;
  return {
    store,
    upgrade() {
      version = 3;
      for (const l of listeners) l();
    },
  };
}

it("follows what the server knows", () => {
  const { store, upgrade } = storeWithServer();
  mockStore = store;
  const { result } = renderHook(() => useServerKnows("Subscription", "endDate"));
  expect(result.current).toBe(false);
  act(() => upgrade());
  expect(result.current).toBe(true);
});
