import { memoryPersistence, openStore } from "@tallivo/objectstore";
import { createSyncEngine, type WebSocketLike } from "@tallivo/objectstore/sync";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { RECORD_SCHEMA } from "@tallivo/contract";

/** A network that refuses every connection, noting when each attempt was made. */
function unreachable(attempts: number[]) {
  return (): WebSocketLike => {
    attempts.push(Date.now());
    const ws: WebSocketLike = {
      readyState: 3,
      send() {},
      close() {},
      onopen: null,
      onmessage: null,
      onclose: null,
      onerror: null,
    };
    setTimeout(() => ws.onclose?.({ code: 1006, reason: "" }), 0);
    return ws;
  };
}

async function attemptsOver(ms: number): Promise<number[]> {
  const attempts: number[] = [];
  const engine = createSyncEngine({
    config: { appId: "a", baseUrl: "http://127.0.0.1:9" },
    credentials: { userId: "5f0000000000000000000001", secret: "s" },
    webSocket: unreachable(attempts),
    backoff: { baseMs: 10, maxMs: 40 },
    log: { warn: () => {}, error: () => {} },
  });
  const store = await openStore({
    schema: RECORD_SCHEMA,
    persistence: memoryPersistence(),
    user: { id: "5f0000000000000000000001" },
    sync: engine,
  });
  await vi.advanceTimersByTimeAsync(ms);
  await store.close();
  return attempts.slice(1).map((t, i) => t - attempts[i]);
}

// The waits run on a fake clock: the gaps are the engine's own, whatever the machine's load.
describe("reconnecting", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("waits longer after each failure, up to the ceiling, with jitter", async () => {
    const one = await attemptsOver(1000);
    const two = await attemptsOver(1000);
    for (const gaps of [one, two]) {
      // Ceilings 10, 20, 40, 40, ...; each wait is between half the ceiling and all of it. Without
      // the ceiling a second would hold about six attempts.
      expect(gaps.length).toBeGreaterThanOrEqual(12);
      expect(Math.min(...gaps.slice(2))).toBeGreaterThanOrEqual(19);
      expect(new Set(gaps.slice(2).map(Math.round)).size).toBeGreaterThan(1);
    }
    // Two devices that lost the server together do not retry in step.
    expect(one.slice(2, 8).map(Math.round)).not.toEqual(two.slice(2, 8).map(Math.round));
  });

  it("stops trying once the store is closed", async () => {
    const attempts: number[] = [];
    const engine = createSyncEngine({
      config: { appId: "a", baseUrl: "http://127.0.0.1:9" },
      credentials: { userId: "5f0000000000000000000001", secret: "s" },
      webSocket: unreachable(attempts),
      backoff: { baseMs: 5, maxMs: 5 },
      log: { warn: () => {}, error: () => {} },
    });
    const store = await openStore({
      schema: RECORD_SCHEMA,
      persistence: memoryPersistence(),
      user: { id: "5f0000000000000000000001" },
      sync: engine,
    });
    await vi.advanceTimersByTimeAsync(50);
    await store.close();
    const count = attempts.length;
    expect(count).toBeGreaterThan(1);
    await vi.advanceTimersByTimeAsync(100);
    expect(attempts.length).toBe(count);
  });
});
