// Tests that depend on the device's time zone run under UTC, UTC+5 (Asia/Karachi) and UTC−5
// (America/Bogota); the package's test script starts one process per zone.
export type TestZone = "utc" | "east" | "west";

export function currentTestZone(): TestZone {
  const offset = new Date(2024, 2, 10).getTimezoneOffset();
  if (offset === 0) return "utc";
  if (offset === -300) return "east";
  if (offset === 300) return "west";
  throw new Error(`Run these tests with TZ=UTC, TZ=Asia/Karachi or TZ=America/Bogota (offset is ${-offset} minutes)`);
}

/** Per-zone expectation: one value for all zones, or one per zone. */
export type Expected<T> = T | { readonly utc: T; readonly east: T; readonly west: T };

export function expectedFor<T>(expected: Expected<T>, zone: TestZone): T {
  if (typeof expected === "object" && expected !== null && "utc" in expected) return expected[zone];
  return expected as T;
}
